/*
 * Walks the web app through its tabs, the comments sheet, the guest profile, the login page and
 * the signed-in profile, and runs an accessibility audit at each stop. One page carries the whole
 * walk, so a step starts from the state the step before it left. The findings gather in one array
 * and are judged after the last stop, so a failure lists what was found on all the screens instead
 * of ending at the first bad one.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { auditPage, blocking, type AxeFinding } from './support/axe_audit';
import { roomsBackendForSuite } from './support/backend';
import { screenshot } from '../scripts/support/browser';
import { e2eArtifactsDir } from './support/e2e_settings';
import { serveWebAppForSuite } from './support/web_app_suite';

const webApp = serveWebAppForSuite();
const backend = roomsBackendForSuite(webApp);

beforeAll(() => {
  // Set before the first walk, since the chat step waits for room-card-1 before it audits.
  backend.stub.rooms = [
    { sid: 'RM_1', name: 'brimvo_123_42_SGVq', numParticipants: 3 },
    { sid: 'RM_2', name: 'brimvo_124_43_2LrYsdix2KfZhNin', numParticipants: 1 },
  ];
});

type Screen = 'phone' | 'desktop';

/** A phone with a touch screen, or a desktop browser, in the given language. */
function openApp(language: string, screen: Screen): Promise<Page> {
  const phone = screen === 'phone';
  return webApp.openOnScreen({
    viewport: phone ? { width: 390, height: 844 } : { width: 1280, height: 800 },
    touch: phone,
    language,
  });
}

type Audited = { name: string; findings: AxeFinding[] };

async function audit(page: Page, name: string, screens: Audited[]): Promise<void> {
  // The entry is added only once the audit has finished, so the array keeps the order of the walk.
  screens.push({ name, findings: await auditPage(page) });
}

/** Every finding as "screen: rule (impact) on element", for a failure that says what to mend. */
function describeFindings(screens: Audited[], pick: (all: AxeFinding[]) => AxeFinding[]): string[] {
  // Gives one line per element, not per finding: a rule broken by three elements on home yields
  // three lines starting with "home: ". A screen where `pick` keeps nothing yields none.
  return screens.flatMap((screen) =>
    pick(screen.findings).flatMap((finding) =>
      finding.nodes.map((node) => `${screen.name}: ${finding.id} (${finding.impact}) ${node}`),
    ),
  );
}

describe.each([
  ['sv', 'phone'],
  ['ar', 'phone'],
  ['sv', 'desktop'],
  ['ar', 'desktop'],
] as const)('the accessibility audit in %s on a %s', (language, screen) => {
  it('finds no serious or critical violation on the tabs, the comments sheet, the profile and the login page', async () => {
    const page = await openApp(language, screen);
    const screens: Audited[] = [];
    // An audit sees the page only as it is at that moment, so each stop first waits for something
    // that belongs to its screen.
    await page.getByTestId('home-card-profile').waitFor();
    await audit(page, 'home', screens);

    await page.getByTestId('tab-market').click();
    await page.getByTestId('marketplace-add').waitFor();
    await audit(page, 'market', screens);

    await page.getByTestId('tab-chat').click();
    await page.getByTestId('room-card-1').waitFor();
    await audit(page, 'chat', screens);

    await page.getByTestId('tab-flow').click();
    const flow = page.getByTestId('flow-page-active');
    await flow.getByTestId('flow-play-state').first().waitFor();
    await audit(page, 'flow', screens);

    await flow.getByTestId('flow-comment').first().click();
    await page.getByTestId('comments-sheet').waitFor();
    // Either outcome will do, so the walk does not depend on whether the item has comments.
    await page.getByTestId('comments-list').or(page.getByTestId('comments-empty')).waitFor();
    await audit(page, 'comments', screens);
    await screenshot(page, path.join(e2eArtifactsDir, `audit-comments-${language}-${screen}.png`));
    await page.getByTestId('comments-close').click();
    // The sheet has to be out of the document, or the games audit would count its elements too.
    await page.getByTestId('comments-sheet').waitFor({ state: 'detached' });

    await page.getByTestId('tab-games').click();
    await page.getByTestId('tab-page-games').waitFor();
    await audit(page, 'games', screens);

    await page.getByTestId('tab-home').click();
    await page.getByTestId('home-card-profile').first().click();
    await page.getByTestId('guest-profile-sign-in').waitFor();
    await audit(page, 'guest profile', screens);

    await page.getByTestId('guest-profile-sign-in').click();
    await page.getByTestId('login-page').waitFor();
    await audit(page, 'login', screens);
    await screenshot(page, path.join(e2eArtifactsDir, `audit-login-${language}-${screen}.png`));

    await page.getByTestId('login-google').click();
    await page.getByText('Sara Lind', { exact: true }).click();
    await page.getByTestId('signed-in-profile').waitFor();
    await audit(page, 'profile', screens);

    // Blocking findings over all findings: "home 0/3" means three findings, none of them blocking.
    const counts = screens.map(
      (screen) => `${screen.name} ${blocking(screen.findings).length}/${screen.findings.length}`,
    );
    // Printed before the assertions, so the milder findings show up in a failing run and a passing
    // one alike.
    console.log(
      `axe ${language} ${screen}: ${counts.join(', ')}\n${describeFindings(screens, (all) => all).join('\n')}`,
    );
    expect(describeFindings(screens, blocking)).toEqual([]);
    // Content outside any landmark is only moderate, but a screen reader's landmark list then
    // skips it: every screen is inside one.
    expect(describeFindings(screens, (all) => all.filter((f) => f.id === 'region'))).toEqual([]);
  });
});
