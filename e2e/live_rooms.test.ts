import path from 'node:path';

import type { Page, Request, Route } from 'playwright-core';

import { closeOpenApps, type AppPage } from './support/app_page';
import { startTestBackend, type TestBackend } from './support/backend';
import { screenshot } from './support/browser';
import { e2eArtifactsDir, e2eBackendUrl } from './support/e2e_settings';
import { RoomServiceStub } from './support/room_service_stub';
import { serveWebAppForSuite } from './support/web_app_suite';

const webApp = serveWebAppForSuite();
let stub: RoomServiceStub;
let backend: TestBackend;

// The backend lists rooms through the stand-in for LiveKit's RoomService and signs room tokens
// with its keys; the tokens name the stand-in as the media server, which refuses every client.
beforeAll(async () => {
  stub = await RoomServiceStub.start();
  // Each test sees the rooms it chose: the backend keeps no shared list between calls.
  backend = await startTestBackend(webApp.siteUrl(), {
    liveKit: stub.settings,
    roomListCacheMs: 0,
  });
});
afterAll(async () => {
  await backend?.close();
  await stub?.close();
});
beforeEach(() => {
  stub.rooms = [];
  stub.failWith = undefined;
  stub.hold = undefined;
});
afterEach(closeOpenApps);

const room = (name: string, numParticipants?: number) => ({
  sid: `RM_${name}`,
  name,
  creationTime: '1700000000',
  ...(numParticipants === undefined ? {} : { numParticipants }),
});

async function openChat(language?: string): Promise<AppPage> {
  const app = await webApp.open(language ? { stored: { 'qel.app.language': language } } : {});
  await app.page.getByTestId('tab-chat').click();
  await app.page.getByTestId('room-directory-page').waitFor();
  return app;
}

async function cardTexts(page: Page): Promise<string[]> {
  const cards = page.locator('[data-testid^="room-card-"]');
  await cards.first().waitFor();
  // The camera icon is a glyph of the icon font's private use area.
  return (await cards.allInnerTexts()).map((text) =>
    text
      .replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu, '')
      .replace(/\s+/g, ' ')
      .trim(),
  );
}

/** Signs in on the login page the gate opened, as the given development account. */
async function signInOnGate(page: Page, name = 'Sara Lind'): Promise<void> {
  await page.getByTestId('login-page').waitFor();
  await page.getByTestId('login-google').click();
  await page.getByText(name, { exact: true }).click();
  await page.getByTestId('login-page').waitFor({ state: 'detached' });
}

async function sessionOf(app: AppPage): Promise<{ userId: string; accessToken: string }> {
  return JSON.parse((await app.stored('qel.session')) ?? '{}');
}

/** The token requests the page sends, as the browser sent them. */
function recordTokenRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url() === `${e2eBackendUrl}/api/livekit/token` && request.method() === 'POST') {
      seen.push(request);
    }
  });
  return seen;
}

/** Answers one backend path in the page itself, for answers the reference backend never gives. */
async function answerInPage(page: Page, pathName: string, status: number, body: object) {
  await page.route(`${e2eBackendUrl}${pathName}`, (route: Route) => {
    const cors = {
      'access-control-allow-origin': webApp.siteUrl().replace(/\/$/, ''),
      'access-control-allow-headers': 'content-type, authorization',
      'access-control-allow-methods': 'GET, POST',
    };
    if (route.request().method() === 'OPTIONS')
      return route.fulfill({ status: 204, headers: cors });
    return route.fulfill({
      status,
      headers: { ...cors, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  });
}

describe('the room directory', () => {
  it('lists the rooms of the scheme in two columns, in the server’s order', async () => {
    stub.rooms = [
      room('brimvo_123_42_SGVq', 3),
      room('public_room', 9),
      room('brimvo_123_42_TnU_', 1),
      room('Brimvo_1_2_SGVq', 2),
      room('brimvo_123_42_S'),
      room('brimvo_123_42__w', 0),
    ];
    const app = await openChat();
    expect(await cardTexts(app.page)).toEqual([
      'Hej 3 deltagare',
      'Nu? 1 deltagare',
      'Brimvo 0 deltagare',
      'Brimvo 0 deltagare',
    ]);
    const boxes = await Promise.all(
      [0, 1, 2].map((index) => app.page.getByTestId(`room-card-${index}`).boundingBox()),
    );
    const [first, second, third] = boxes.map((box) => box!);
    expect(Math.abs(first.y - second.y)).toBeLessThan(1);
    expect(second.x).toBeGreaterThan(first.x + first.width - 1);
    expect(third.y).toBeGreaterThan(first.y + first.height - 1);
    expect(first.width / first.height).toBeCloseTo(0.84, 1);
    expect(await app.page.getByTestId('room-directory-add').isVisible()).toBe(true);
    await screenshot(app.page, path.join(e2eArtifactsDir, 'rooms-sv.png'));
  });

  it('shows the list right to left in Arabic, with the counts in Arabic', async () => {
    stub.rooms = [room('brimvo_123_42_SGVq', 3), room('brimvo_123_42_2YXYsdit2KjYpw', 12)];
    const app = await openChat('ar');
    expect(await cardTexts(app.page)).toEqual(['Hej 3 مشاركين', 'مرحبا 12 مشاركين']);
    const [first, second] = await Promise.all(
      [0, 1].map((index) => app.page.getByTestId(`room-card-${index}`).boundingBox()),
    );
    expect(first!.x).toBeGreaterThan(second!.x);
    await screenshot(app.page, path.join(e2eArtifactsDir, 'rooms-ar.png'));
  });

  it('shows the spinner and the add button while loading, then the empty state', async () => {
    let release = () => {};
    stub.hold = new Promise<void>((resolve) => (release = resolve));
    const app = await openChat();
    await app.page.getByTestId('room-directory-loading').waitFor();
    expect(await app.page.getByTestId('room-directory-add').isVisible()).toBe(true);
    release();
    await app.page.getByTestId('room-directory-empty').waitFor();
    expect(await app.page.getByTestId('room-directory-empty').innerText()).toBe(
      'Inga aktiva rum. Skapa det första rummet.',
    );
    await screenshot(app.page, path.join(e2eArtifactsDir, 'rooms-empty-sv.png'));
  });

  it('shows the backend’s failure with a try-again button that loads anew', async () => {
    stub.failWith = 500;
    const app = await openChat();
    const error = app.page.getByTestId('room-directory-error');
    await error.waitFor();
    expect(await error.innerText()).toBe('Rumservern kan inte nås just nu. Försök igen senare.');
    await screenshot(app.page, path.join(e2eArtifactsDir, 'rooms-error-sv.png'));
    stub.failWith = undefined;
    stub.rooms = [room('brimvo_123_42_SGVq', 2)];
    await app.page.getByTestId('room-directory-retry').click();
    expect(await cardTexts(app.page)).toEqual(['Hej 2 deltagare']);
  });

  it('reloads from the title bar’s refresh button on the web', async () => {
    const app = await openChat();
    await app.page.getByTestId('room-directory-empty').waitFor();
    stub.rooms = [room('brimvo_123_42_TnU_', 4)];
    const calls = stub.listCalls;
    await app.page.getByTestId('room-directory-refresh').click();
    expect(await cardTexts(app.page)).toEqual(['Nu? 4 deltagare']);
    expect(stub.listCalls).toBe(calls + 1);
  });

  it.each([
    ['sv', 'Kunde inte ansluta till rumservern. Försök igen senare.', 'rooms-invalid-token-sv.png'],
    ['en', 'Kunde inte ansluta till rumservern. Försök igen senare.', undefined],
    ['ar', 'تعذر الاتصال بخادم الغرف. حاول مرة أخرى لاحقًا.', 'rooms-invalid-token-ar.png'],
  ])('in %s shows "invalid token" as the room-server text', async (language, text, shot) => {
    const app = await webApp.open({ stored: { 'qel.app.language': language } });
    await answerInPage(app.page, '/api/livekit/rooms', 401, {
      error: true,
      error_msg: 'invalid token: expired',
    });
    await app.page.getByTestId('tab-chat').click();
    // The first load may have ended before the answer was replaced; the retry uses it.
    await app.page.getByTestId('room-directory-refresh').click();
    const error = app.page.getByTestId('room-directory-error');
    await error.waitFor();
    expect(await error.innerText()).toBe(text);
    if (shot) await screenshot(app.page, path.join(e2eArtifactsDir, shot));
  });

  it('fails the whole load on a "numParticipants" that is a text', async () => {
    const app = await webApp.open();
    await answerInPage(app.page, '/api/livekit/rooms', 200, {
      error: false,
      rooms: [
        { name: 'brimvo_123_42_SGVq', numParticipants: 2 },
        { name: 'brimvo_1_2_SGVq', numParticipants: '3' },
      ],
    });
    await app.page.getByTestId('tab-chat').click();
    await app.page.getByTestId('room-directory-refresh').click();
    const error = app.page.getByTestId('room-directory-error');
    await error.waitFor();
    expect(await error.innerText()).toContain('numParticipants');
    expect(await app.page.locator('[data-testid^="room-card-"]').count()).toBe(0);
  });
});

describe('creating a room', () => {
  it('sends a guest to the login page first, then opens the dialog and the room as host', async () => {
    const app = await openChat();
    await app.page.getByTestId('room-directory-empty').waitFor();
    const tokens = recordTokenRequests(app.page);
    await app.page.getByTestId('room-directory-add').click();
    await signInOnGate(app.page);
    const field = app.page.getByTestId('create-room-field');
    await field.waitFor();
    // The field has the focus: typing goes straight into it.
    await app.page.keyboard.type('A');
    expect(await field.inputValue()).toBe('A');
    await screenshot(app.page, path.join(e2eArtifactsDir, 'create-room-sv.png'));
    await app.page.getByTestId('create-room-confirm').click();
    await app.page.keyboard.press('Enter');
    expect(await field.isVisible()).toBe(true);
    // A 41st character cannot be typed.
    await field.fill('');
    await field.pressSequentially('x'.repeat(41));
    expect(await field.inputValue()).toBe('x'.repeat(40));
    expect(await app.page.getByTestId('create-room-counter').innerText()).toBe('40/40');
    await field.fill('  Hej  ');
    await app.page.getByTestId('create-room-confirm').click();
    await app.page.getByTestId('live-room-page').waitFor();
    const session = await sessionOf(app);
    expect(app.path()).toMatch(new RegExp(`^/live/brimvo_\\d+_${session.userId}_SGVq$`));
    const failure = app.page.getByTestId('live-room-error');
    await failure.waitFor();
    console.log(await failure.innerText());
    await screenshot(app.page, path.join(e2eArtifactsDir, 'live-room-failed-sv.png'));
    expect(tokens).toHaveLength(1);
    const body = JSON.parse(tokens[0].postData() ?? '{}');
    expect(body).toEqual({
      room: expect.stringMatching(new RegExp(`^brimvo_\\d+_${session.userId}_SGVq$`)),
      identity: session.userId,
      name: 'Sara Lind',
      canPublish: true,
    });
  });
});
