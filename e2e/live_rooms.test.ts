import path from 'node:path';

import type { Page, Request } from 'playwright-core';

import { closeOpenApps, type AppPage } from './support/app_page';
import { roomsBackendForSuite } from './support/backend';
import { screenshot } from '../scripts/support/browser';
import { e2eArtifactsDir } from './support/e2e_settings';
import { useFakeLiveKit, type FakeWindow } from './support/livekit_page_fake';
import { answerInPage, requestsTo } from './support/page_answers';
import { signInOnGate } from './support/sign_in';
import { serveWebAppForSuite } from './support/web_app_suite';
import { cardTexts, chatOpener } from './support/app_views';
import { appLanguageKey, sessionKey } from '../src/core/storage/storage_keys';

const webApp = serveWebAppForSuite();
const backend = roomsBackendForSuite(webApp);

beforeEach(() => backend.stub.reset());
afterEach(closeOpenApps);
const openChat = chatOpener(webApp.open);

const room = (name: string, numParticipants?: number) => ({
  sid: `RM_${name}`,
  name,
  creationTime: '1700000000',
  ...(numParticipants === undefined ? {} : { numParticipants }),
});

async function sessionOf(app: AppPage): Promise<{ userId: string; accessToken: string }> {
  return JSON.parse((await app.stored(sessionKey)) ?? '{}');
}

describe('the room directory', () => {
  it('lists the rooms of the scheme in two columns, in the server’s order', async () => {
    backend.stub.rooms = [
      room('brimvo_123_42_SGVq', 3),
      room('public_room', 9),
      room('brimvo_123_42_TnU_', 1),
      room('Brimvo_1_2_SGVq', 2),
      room('brimvo_123_42_S'),
      room('brimvo_123_42__w', 0),
      room('brimvo_9_7_S3bDpGxs', 5),
    ];
    const app = await openChat();
    expect(await cardTexts(app.page)).toEqual([
      'Hej 3 deltagare',
      'Nu? 1 deltagare',
      'Brimvo 0 deltagare',
      'Brimvo 0 deltagare',
      'Kväll 5 deltagare',
    ]);
    const boxes = await Promise.all(
      [0, 1, 2].map((index) => app.page.getByTestId(`room-card-${index}`).boundingBox()),
    );
    const [first, second, third] = boxes.map((box) => box!);
    expect(Math.abs(first.y - second.y)).toBeLessThan(1);
    expect(second.x).toBeGreaterThan(first.x + first.width - 1);
    expect(third.y).toBeGreaterThan(first.y + first.height - 1);
    expect(first.width / first.height).toBeCloseTo(0.84, 1);
    // The lone card of the last row keeps the width of the others.
    const lone = (await app.page.getByTestId('room-card-4').boundingBox())!;
    expect(lone.width).toBeCloseTo(first.width, 0);
    expect(await app.page.getByTestId('room-directory-add').isVisible()).toBe(true);
    await screenshot(app.page, path.join(e2eArtifactsDir, 'rooms-sv.png'));
  });

  it('shows the list right to left in Arabic, with the counts in Arabic', async () => {
    const long = 'غرفة بعنوان طويل جدا لا يتسع في سطرين داخل البطاقة الصغيرة أبدا';
    backend.stub.rooms = [
      room('brimvo_123_42_SGVq', 3),
      room('brimvo_123_42_2YXYsdit2KjYpw', 12),
      room(`brimvo_1_2_${Buffer.from(long).toString('base64url')}`, 1),
    ];
    const app = await openChat('ar');
    expect(await cardTexts(app.page)).toEqual([
      'Hej 3 مشاركين',
      'مرحبا 12 مشاركين',
      `${long} 1 مشاركين`,
    ]);
    const [first, second] = await Promise.all(
      [0, 1].map((index) => app.page.getByTestId(`room-card-${index}`).boundingBox()),
    );
    expect(first!.x).toBeGreaterThan(second!.x);
    await screenshot(app.page, path.join(e2eArtifactsDir, 'rooms-ar.png'));
  });

  it('shows the spinner and the add button while loading, then the empty state', async () => {
    let release = () => {};
    backend.stub.hold = new Promise<void>((resolve) => (release = resolve));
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
    backend.stub.failWith = 500;
    const app = await openChat();
    const error = app.page.getByTestId('room-directory-error');
    await error.waitFor();
    expect(await error.innerText()).toBe('Rumservern kan inte nås just nu. Försök igen senare.');
    await screenshot(app.page, path.join(e2eArtifactsDir, 'rooms-error-sv.png'));
    backend.stub.failWith = undefined;
    backend.stub.rooms = [room('brimvo_123_42_SGVq', 2)];
    await app.page.getByTestId('room-directory-retry').click();
    expect(await cardTexts(app.page)).toEqual(['Hej 2 deltagare']);
  });

  it('reloads from the title bar’s refresh button on the web', async () => {
    const app = await openChat();
    await app.page.getByTestId('room-directory-empty').waitFor();
    backend.stub.rooms = [room('brimvo_123_42_TnU_', 4)];
    const calls = backend.stub.listCalls;
    await app.page.getByTestId('room-directory-refresh').click();
    expect(await cardTexts(app.page)).toEqual(['Nu? 4 deltagare']);
    expect(backend.stub.listCalls).toBe(calls + 1);
  });

  it.each([
    ['sv', 'Kunde inte ansluta till rumservern. Försök igen senare.', 'rooms-invalid-token-sv.png'],
    ['en', 'Kunde inte ansluta till rumservern. Försök igen senare.', undefined],
    ['ar', 'تعذر الاتصال بخادم الغرف. حاول مرة أخرى لاحقًا.', 'rooms-invalid-token-ar.png'],
  ])('in %s shows "invalid token" as the room-server text', async (language, text, shot) => {
    const app = await webApp.open({ stored: { [appLanguageKey]: language } });
    await answerInPage(app.page, webApp.siteUrl(), '/api/livekit/rooms', 401, {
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
    await answerInPage(app.page, webApp.siteUrl(), '/api/livekit/rooms', 200, {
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
    const tokens = requestsTo(app.page, 'POST', '/api/livekit/token');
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
    // No media server answers: the connection's own failure is shown.
    expect(await failure.innerText()).toMatch(/^ConnectionError: /);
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

describe('joining and leaving a room', () => {
  /** A guest taps the first card and signs in on the gate; the live room then opens. */
  async function joinFirstCardAsGuest(app: AppPage): Promise<Request[]> {
    const tokens = requestsTo(app.page, 'POST', '/api/livekit/token');
    await app.page.getByTestId('room-card-0').click();
    await signInOnGate(app.page);
    await app.page.getByTestId('live-room-page').waitFor();
    return tokens;
  }

  it('lets a viewer in without publishing, and Back returns to a reloaded directory', async () => {
    backend.stub.rooms = [room('brimvo_123_999_SGVq', 2)];
    const app = await openChat();
    const tokens = await joinFirstCardAsGuest(app);
    expect(app.path()).toBe('/live/brimvo_123_999_SGVq');
    await app.page.getByTestId('live-room-error').waitFor();
    const session = await sessionOf(app);
    expect(tokens).toHaveLength(1);
    expect(tokens[0].postData()).toBe(
      JSON.stringify({
        room: 'brimvo_123_999_SGVq',
        identity: session.userId,
        name: 'Sara Lind',
        canPublish: false,
      }),
    );
    const headers = tokens[0].headers();
    expect(headers['content-type']).toBe('application/json');
    expect(headers.authorization).toBe(`Bearer ${session.accessToken}`);

    const calls = backend.stub.listCalls;
    backend.stub.rooms = [room('brimvo_123_999_SGVq', 3), room('brimvo_124_999_TnU_', 1)];
    await app.back();
    await app.page.getByTestId('live-room-page').waitFor({ state: 'detached' });
    expect(app.path()).toBe('/chat');
    expect(await cardTexts(app.page)).toEqual(['Hej 3 deltagare', 'Nu? 1 deltagare']);
    expect(backend.stub.listCalls).toBe(calls + 1);
  });

  it('lets the host of a listed room in as host, and Escape leaves it', async () => {
    const app = await openChat();
    await app.page.getByTestId('room-directory-empty').waitFor();
    // Signing in first, through the gate of the add button, whose dialog is then cancelled.
    await app.page.getByTestId('room-directory-add').click();
    await signInOnGate(app.page);
    await app.page.getByTestId('create-room-cancel').click();
    await app.page.getByTestId('create-room-field').waitFor({ state: 'detached' });
    const session = await sessionOf(app);
    backend.stub.rooms = [room(`brimvo_123_${session.userId}_S3bDpGxs`, 1)];
    await app.page.getByTestId('room-directory-refresh').click();
    expect(await cardTexts(app.page)).toEqual(['Kväll 1 deltagare']);
    const tokens = requestsTo(app.page, 'POST', '/api/livekit/token');
    await app.page.getByTestId('room-card-0').click();
    await app.page.getByTestId('live-room-error').waitFor();
    expect(JSON.parse(tokens[0].postData() ?? '{}').canPublish).toBe(true);
    const calls = backend.stub.listCalls;
    await app.page.keyboard.press('Escape');
    await app.page.getByTestId('live-room-page').waitFor({ state: 'detached' });
    await app.page.getByTestId('room-card-0').waitFor();
    expect(backend.stub.listCalls).toBe(calls + 1);
  });

  it.each([
    ['a full room', 403, { error: true, error_msg: 'Rummet är fullt' }, 'Rummet är fullt'],
    ['a server failure', 500, { error: true }, 'Kunde inte ansluta till rummet.'],
  ])('shows %s from the token request on the live page', async (_name, status, body, text) => {
    backend.stub.rooms = [room('brimvo_123_999_SGVq', 2)];
    const app = await openChat('ar');
    await answerInPage(app.page, webApp.siteUrl(), '/api/livekit/token', status, body);
    await joinFirstCardAsGuest(app);
    const failure = app.page.getByTestId('live-room-error');
    await failure.waitFor();
    expect(await failure.innerText()).toBe(text);
    if (status === 403)
      await screenshot(app.page, path.join(e2eArtifactsDir, 'live-room-full-ar.png'));
  });

  it('opens nothing for a guest who closes the login page', async () => {
    backend.stub.rooms = [room('brimvo_123_999_SGVq', 2)];
    const app = await openChat();
    const tokens = requestsTo(app.page, 'POST', '/api/livekit/token');
    await app.page.getByTestId('room-card-0').click();
    await app.page.getByTestId('login-page').waitFor();
    await app.page.getByTestId('login-close').click();
    await app.page.getByTestId('login-page').waitFor({ state: 'detached' });
    await app.page.getByTestId('room-directory-add').click();
    await app.page.getByTestId('login-page').waitFor();
    await app.back();
    await app.page.getByTestId('login-page').waitFor({ state: 'detached' });
    expect(await app.page.getByTestId('live-room-page').count()).toBe(0);
    expect(await app.page.getByTestId('create-room-field').count()).toBe(0);
    expect(tokens).toHaveLength(0);
    expect(app.path()).toBe('/chat');
  });

  it('opens a room from its address, titled from its name, and Back leaves it', async () => {
    const app = await openChat();
    await useFakeLiveKit(app.page);
    await app.page.getByTestId('room-directory-add').click();
    await signInOnGate(app.page);
    await app.page.getByTestId('create-room-cancel').click();
    const session = await sessionOf(app);
    const tokens = requestsTo(app.page, 'POST', '/api/livekit/token');
    await app.page.goto(
      `${webApp.siteUrl().replace(/\/$/, '')}/live/brimvo_5_${session.userId}_TnU_`,
    );
    await app.page.getByTestId('live-room-connected').waitFor();
    expect(await app.page.getByTestId('live-room-title').innerText()).toBe('Nu?');
    // The room's name makes the user its host, as a card would.
    expect(await app.page.getByTestId('live-room-camera').count()).toBe(1);
    expect(JSON.parse(tokens[0].postData() ?? '{}').canPublish).toBe(true);
    await app.back();
    await app.page.getByTestId('live-room-page').waitFor({ state: 'detached' });
    await app.page.getByTestId('tab-home').waitFor();
  });

  it('downloads livekit-client only when a live room opens', async () => {
    backend.stub.rooms = [room('brimvo_123_999_SGVq', 2)];
    const app = await openChat();
    const scripts: string[] = [];
    app.page.on('response', (response) => {
      if (response.url().endsWith('.js')) scripts.push(new URL(response.url()).pathname);
    });
    await app.page.getByTestId('room-card-0').waitFor();
    const loaded = await app.page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
    );
    expect(loaded.filter((name) => name.endsWith('.js')).length).toBeGreaterThan(0);
    expect(loaded.filter((name) => name.includes('livekit-client'))).toEqual([]);
    await app.page.getByTestId('room-card-0').click();
    await signInOnGate(app.page);
    await app.page.getByTestId('live-room-error').waitFor();
    expect(scripts.filter((name) => /\/livekit-client-[0-9a-f]+\.js$/.test(name))).toHaveLength(1);
  });
});

describe('the create dialog in Arabic', () => {
  it('has the Arabic texts and closes with nothing on Escape and on Cancel', async () => {
    const app = await openChat('ar');
    await app.page.getByTestId('room-directory-empty').waitFor();
    await app.page.getByTestId('room-directory-add').click();
    await signInOnGate(app.page);
    const field = app.page.getByTestId('create-room-field');
    await field.waitFor();
    expect(await field.getAttribute('placeholder')).toBe('اسم الغرفة');
    await app.page.keyboard.type('مرحبا');
    await screenshot(app.page, path.join(e2eArtifactsDir, 'create-room-ar.png'));
    expect(await app.page.getByTestId('create-room-confirm').innerText()).toBe('إنشاء');
    expect(await app.page.getByTestId('create-room-cancel').innerText()).toBe('إلغاء');
    await app.page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });
    await app.page.getByTestId('room-directory-add').click();
    await field.waitFor();
    // A new dialog starts empty.
    expect(await field.inputValue()).toBe('');
    await app.page.getByTestId('create-room-cancel').click();
    await field.waitFor({ state: 'detached' });
    expect(app.path()).toBe('/chat');
    expect(await app.page.getByTestId('live-room-page').count()).toBe(0);
  });
});

/** The chat lines as they stand on screen, top to bottom. */
async function chatLines(page: Page): Promise<string[]> {
  const lines = page.getByTestId('live-room-chat-line');
  const found: { y: number; text: string }[] = [];
  for (let index = 0; index < (await lines.count()); index++) {
    const line = lines.nth(index);
    found.push({ y: (await line.boundingBox())!.y, text: await line.innerText() });
  }
  return found.sort((a, b) => a.y - b.y).map((line) => line.text);
}

describe('a connected live room', () => {
  it('gives the host their title, count, switches, chat and hearts', async () => {
    const app = await openChat();
    await useFakeLiveKit(app.page);
    const { page } = app;
    await page.getByTestId('room-directory-empty').waitFor();
    await page.getByTestId('room-directory-add').click();
    await signInOnGate(page);
    await page.getByTestId('create-room-field').fill('  Hej  ');
    await page.getByTestId('create-room-confirm').click();
    await page.getByTestId('live-room-connected').waitFor();
    expect(await page.getByTestId('live-room-title').innerText()).toBe('Hej');
    expect(await page.getByTestId('live-room-viewers').innerText()).toBe('1 tittare');
    await page.getByTestId('live-room-placeholder').waitFor();
    const camera = page.getByTestId('live-room-camera');
    const mic = page.getByTestId('live-room-mic');
    expect(await camera.getAttribute('aria-checked')).toBe('false');
    expect(await mic.getAttribute('aria-checked')).toBe('false');
    expect(await page.getByTestId('live-room-message').getAttribute('placeholder')).toBe(
      'Skriv en kommentar...',
    );

    await camera.click();
    await page.getByTestId('room-video').waitFor();
    // The track itself plays in the view's own video element.
    await page.waitForFunction(() => {
      const video = document.querySelector('[data-testid="room-video"] video');
      return video instanceof HTMLVideoElement && video.srcObject !== null;
    });
    expect(await camera.getAttribute('aria-checked')).toBe('true');
    await mic.click();
    await page.waitForFunction(() =>
      (window as unknown as FakeWindow).fakeLiveKit.log.includes('mic true'),
    );

    const field = page.getByTestId('live-room-message');
    await field.fill('   ');
    await field.press('Enter');
    expect(await field.inputValue()).toBe('   ');
    await field.fill('Hej ');
    await field.press('Enter');
    await page.getByTestId('live-room-chat-line').first().waitFor();
    expect(await chatLines(page)).toEqual(['Sara Lind  Hej']);
    expect(await field.inputValue()).toBe('');
    await page.getByTestId('live-room-heart').click();
    const reaction = page.getByTestId('live-room-reaction');
    await reaction.first().waitFor();
    await screenshot(page, path.join(e2eArtifactsDir, 'live-room-host-sv.png'));
    const published = await page.evaluate(
      () => (window as unknown as FakeWindow).fakeLiveKit.published,
    );
    expect(published).toEqual([
      { text: '{"username":"Sara Lind","text":"Hej"}', reliable: true, topic: 'brimvo-chat' },
      { text: '{"emoji":"\u2764"}', reliable: false, topic: 'brimvo-reaction' },
    ]);
    // The heart goes by itself.
    await reaction.first().waitFor({ state: 'detached' });

    await camera.click();
    await page.getByTestId('live-room-placeholder').waitFor();
    await page.getByTestId('live-room-close').click();
    await page.getByTestId('live-room-page').waitFor({ state: 'detached' });
    const log = await page.evaluate(() => (window as unknown as FakeWindow).fakeLiveKit.log);
    expect(log.slice(-2)).toEqual(['disconnect', 'dispose']);
    expect(app.path()).toBe('/chat');
  });

  it('keeps the newest line at the bottom of the chat band, the oldest scrolled out above', async () => {
    const app = await openChat('en');
    await useFakeLiveKit(app.page);
    const { page } = app;
    await page.getByTestId('room-directory-empty').waitFor();
    await page.getByTestId('room-directory-add').click();
    await signInOnGate(page);
    await page.getByTestId('create-room-field').fill('Kväll');
    await page.getByTestId('create-room-confirm').click();
    await page.getByTestId('live-room-connected').waitFor();
    // English has the Swedish hint and count; the buttons' names are English.
    expect(await page.getByTestId('live-room-message').getAttribute('placeholder')).toBe(
      'Skriv en kommentar...',
    );
    expect(await page.getByTestId('live-room-viewers').innerText()).toBe('1 tittare');
    expect(await page.getByTestId('live-room-close').getAttribute('aria-label')).toBe('Close');
    await page.evaluate(() => {
      const live = (window as unknown as FakeWindow).fakeLiveKit;
      live.addRemote('7', 'Omar Haddad', false);
      for (let index = 1; index <= 14; index++) {
        live.receive(JSON.stringify({ text: `Rad ${index}` }), 'brimvo-chat', '7');
      }
    });
    await page.getByText('Omar Haddad  Rad 14').waitFor();
    const band = (await page.getByTestId('live-room-chat').boundingBox())!;
    expect(band.height).toBe(190);
    const inBand = async (text: string) => {
      const line = (await page.getByText(text, { exact: true }).boundingBox())!;
      return line.y >= band.y - 1 && line.y + line.height <= band.y + band.height + 1;
    };
    expect(await inBand('Omar Haddad  Rad 14')).toBe(true);
    expect(await inBand('Omar Haddad  Rad 1')).toBe(false);
    // Scrolling up inside the band brings the oldest line back.
    await page.mouse.move(band.x + 40, band.y + band.height / 2);
    await page.mouse.wheel(0, -2000);
    await page.waitForFunction(
      ([top, bottom]) => {
        const line = [...document.querySelectorAll('[data-testid="live-room-chat-line"]')].find(
          (node) => node.textContent === 'Omar Haddad  Rad 1',
        );
        const box = line?.getBoundingClientRect();
        return !!box && box.top >= top - 1 && box.bottom <= bottom + 1;
      },
      [band.y, band.y + band.height],
    );
    expect(await inBand('Omar Haddad  Rad 14')).toBe(false);
    expect(await page.getByTestId('live-room-viewers').innerText()).toBe('2 tittare');
  });

  it('lays the host’s row out right to left in Arabic', async () => {
    const app = await openChat('ar');
    await useFakeLiveKit(app.page);
    const { page } = app;
    await page.getByTestId('room-directory-empty').waitFor();
    await page.getByTestId('room-directory-add').click();
    await signInOnGate(page);
    await page.getByTestId('create-room-field').fill('غرفة المساء');
    await page.getByTestId('create-room-confirm').click();
    await page.getByTestId('live-room-connected').waitFor();
    expect(await page.getByTestId('live-room-title').innerText()).toBe('غرفة المساء');
    await page.getByTestId('live-room-heart').click();
    await screenshot(page, path.join(e2eArtifactsDir, 'live-room-host-ar.png'));
    const field = (await page.getByTestId('live-room-message').boundingBox())!;
    const heart = (await page.getByTestId('live-room-heart').boundingBox())!;
    const camera = (await page.getByTestId('live-room-camera').boundingBox())!;
    const mic = (await page.getByTestId('live-room-mic').boundingBox())!;
    expect(mic.x).toBeLessThan(camera.x);
    expect(camera.x).toBeLessThan(heart.x);
    expect(heart.x).toBeLessThan(field.x);
  });

  it('shows a viewer the host’s video and lines under the names the room knows, in Arabic', async () => {
    backend.stub.rooms = [room('brimvo_123_999_SGVq', 1)];
    const app = await openChat('ar');
    await useFakeLiveKit(app.page);
    const { page } = app;
    await page.getByTestId('room-card-0').click();
    await signInOnGate(page);
    await page.getByTestId('live-room-connected').waitFor();
    expect(await page.getByTestId('live-room-viewers').innerText()).toBe('1 tittare');
    expect(await page.getByTestId('live-room-camera').count()).toBe(0);
    expect(await page.getByTestId('live-room-mic').count()).toBe(0);
    expect(await page.getByTestId('live-room-message').getAttribute('placeholder')).toBe(
      'اكتب تعليقًا...',
    );
    await page.getByTestId('live-room-placeholder').waitFor();

    await page.evaluate(() => {
      const live = (window as unknown as FakeWindow).fakeLiveKit;
      live.addRemote('999', 'Omar Haddad', true);
      live.receive('{"username":"Någon annan","text":"مرحبا بالجميع"}', 'brimvo-chat', '999');
      live.receive('{"text":"Välkomna"}', 'brimvo-chat', undefined);
      live.receive('{"username":"X","text":"ignored"}', 'another-topic', '999');
      live.receive('not json', 'brimvo-chat', '999');
      live.receive('{"emoji":"🎉"}', 'brimvo-reaction', '999');
    });
    await page.getByTestId('room-video').waitFor();
    expect(await page.getByTestId('live-room-viewers').innerText()).toBe('2 tittare');
    expect(await chatLines(page)).toEqual(['Omar Haddad  مرحبا بالجميع', 'Brimvo  Välkomna']);
    const reaction = page.getByTestId('live-room-reaction');
    await reaction.first().waitFor();
    expect(await reaction.first().innerText()).toBe('🎉');
    await screenshot(page, path.join(e2eArtifactsDir, 'live-room-viewer-ar.png'));
    // The chat keeps to the left and the reactions to the right; the close button follows the text.
    const chat = (await page.getByTestId('live-room-chat').boundingBox())!;
    const emoji = (await reaction.first().boundingBox())!;
    const close = (await page.getByTestId('live-room-close').boundingBox())!;
    const title = (await page.getByTestId('live-room-title').boundingBox())!;
    expect(chat.x).toBeLessThan(40);
    expect(emoji.x + emoji.width).toBeGreaterThan(412 - 60);
    expect(close.x).toBeLessThan(title.x);
    await app.back();
    await page.getByTestId('live-room-page').waitFor({ state: 'detached' });
    await page.getByTestId('room-card-0').waitFor();
  });
});
