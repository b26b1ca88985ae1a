import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';

/** Chromium from the BRIMVO_CHROMIUM setting, or the one found on PATH. */
export function findChromium(): string {
  const configured = process.env.BRIMVO_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'No Chromium found: install it (apt-get install chromium) or set BRIMVO_CHROMIUM',
  );
}

/**
 * For live rooms: a fake camera and microphone that need no permission prompt, and WebRTC on the
 * loopback address, where the development media server offers its media (Chromium gathers no
 * loopback candidates otherwise, and hides its addresses behind names it would have to resolve).
 */
export const roomMediaFlags = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
];

/** The flags every Chromium of the tests and benchmarks runs with: no GPU, QUIC or background work. */
export const chromiumFlags = [
  ...roomMediaFlags,
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumFlags });
}

/** A fresh page of a phone's size, with its own storage. */
export async function openPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  // Fail a step with its own message well before the test's time runs out.
  page.setDefaultTimeout(10_000);
  return page;
}

/** Waits for fonts and for animations that end (a fade-in, not a spinner) before a screenshot. */
export async function screenshot(page: Page, file: string): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const ending = document
      .getAnimations()
      .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime));
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
  await page.screenshot({ path: file });
}
