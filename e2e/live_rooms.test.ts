/*
 * Tests the room directory, the create dialog and the way into a live room through the browser,
 * against a backend whose room service is a stub. A test puts rooms, a failure or a held answer
 * into the shared `backend.stub`, opens the chat tab, and reads cards, texts, the address and the
 * requests sent. The stub is reset before each test and has to be filled before the load that
 * should see it. Some tests replace a backend answer inside the page instead. Joined rooms end in
 * the error view here, so what a user may do in a room is checked on the token request.
 */
import path from 'node:path';

import type { Request } from 'playwright-core';

import { closeOpenApps, type AppPage } from './support/app_page';
import { roomsBackendForSuite } from './support/backend';
import { screenshot } from '../scripts/support/browser';
import { e2eArtifactsDir } from './support/e2e_settings';
import { answerInPage, requestsTo } from './support/page_answers';
import { signInOnGate } from './support/sign_in';
import { serveWebAppForSuite } from './support/web_app_suite';
import { cardTexts, chatOpener } from './support/app_views';
import { appLanguageKey, sessionKey } from '../src/core/storage/storage_keys';
import { failureKindTexts } from '../src/core/errors/failure_kinds';

const webApp = serveWebAppForSuite();
const backend = roomsBackendForSuite(webApp);

// The stub is looked up when the hook runs, not while the file loads.
beforeEach(() => backend.stub.reset());
afterEach(closeOpenApps);
const openChat = chatOpener(webApp.open);

/**
 * Without a count the field is left out altogether and not sent as undefined, which lets a test
 * list a room that has none. The third part of a room's name is its host's user id, and the last
 * part carries the title.
 */
const room = (name: string, numParticipants?: number) => ({
  sid: `RM_${name}`,
  name,
  creationTime: '1700000000',
  ...(numParticipants === undefined ? {} : { numParticipants }),
});

/**
 * Reads the signed-in user from the app's own storage, so the tests need no fixed ids. With
 * nothing stored it gives an empty object, and a comparison with its `userId` then fails.
 */
async function sessionOf(app: AppPage): Promise<{ userId: string; accessToken: string }> {
  return JSON.parse((await app.stored(sessionKey)) ?? '{}');
}

describe('the room directory', () => {
  it('lists the rooms of the scheme in two columns, in the server’s order', async () => {
    // Seven rooms go in and five cards come out. `public_room` and `Brimvo_1_2_SGVq` do not begin
    // with `brimvo_` in small letters and are dropped. The last parts `S` and `_w` give no title,
    // so those cards are called Brimvo, and the room without a count shows 0.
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
    // Two columns: the first two cards share a top edge and stand side by side, and the third
    // starts below them.
    expect(Math.abs(first.y - second.y)).toBeLessThan(1);
    expect(second.x).toBeGreaterThan(first.x + first.width - 1);
    expect(third.y).toBeGreaterThan(first.y + first.height - 1);
    // One digit of precision accepts a ratio from about 0.79 to 0.89.
    expect(first.width / first.height).toBeCloseTo(0.84, 1);
    // The lone card of the last row keeps the width of the others.
    const lone = (await app.page.getByTestId('room-card-4').boundingBox())!;
    expect(lone.width).toBeCloseTo(first.width, 0);
    expect(await app.page.getByTestId('room-directory-add').isVisible()).toBe(true);
    await screenshot(app.page, path.join(e2eArtifactsDir, 'rooms-sv.png'));
  });

  it('shows the list right to left in Arabic, with the counts in Arabic', async () => {
    const long = 'غرفة بعنوان طويل جدا لا يتسع في سطرين داخل البطاقة الصغيرة أبدا';
    // The third name is built from the long text in the form room names use for titles. The card's
    // text must still hold all of it, however little of it fits on the card; the screenshot shows
    // the look.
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
    // Right to left, the first card is the one further to the right.
    expect(first!.x).toBeGreaterThan(second!.x);
    await screenshot(app.page, path.join(e2eArtifactsDir, 'rooms-ar.png'));
  });

  it('shows the spinner and the add button while loading, then the empty state', async () => {
    // Set before the app opens, so the very first load is held and the spinner stays until
    // `release` is called.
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
    // Both the failure and the rooms are changed before the retry, since the stub is asked again
    // as soon as the button is clicked.
    backend.stub.failWith = undefined;
    backend.stub.rooms = [room('brimvo_123_42_SGVq', 2)];
    await app.page.getByTestId('room-directory-retry').click();
    expect(await cardTexts(app.page)).toEqual(['Hej 2 deltagare']);
  });

  it('reloads from the title bar’s refresh button on the web', async () => {
    const app = await openChat();
    // The load of the start must be over before the counter is read, or it could be taken for the
    // refresh.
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
    // The answer can only be replaced once the page exists, which is after the app has begun to
    // load.
    await answerInPage(app.page, webApp.siteUrl(), '/api/livekit/rooms', 401, {
      error: true,
      error_msg: 'invalid token: expired',
    });
    await app.page.getByTestId('tab-chat').click();
    // The first load may have ended before the answer was replaced; the retry uses it.
    await app.page.getByTestId('room-directory-refresh').click();
    const error = app.page.getByTestId('room-directory-error');
    await error.waitFor();
    // The whole text is compared, so nothing of the backend's own `invalid token: expired` may be
    // left in it.
    expect(await error.innerText()).toBe(text);
    if (shot) await screenshot(app.page, path.join(e2eArtifactsDir, shot));
  });

  // One bad room spoils the list: the first entry is well formed, yet no card is shown for it, and
  // the error names the field at fault.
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
    // Listening starts before the add button is clicked, so that no token request of this flow is
    // missed.
    const tokens = requestsTo(app.page, 'POST', '/api/livekit/token');
    await app.page.getByTestId('room-directory-add').click();
    await signInOnGate(app.page);
    const field = app.page.getByTestId('create-room-field');
    await field.waitFor();
    // The field has the focus: typing goes straight into it.
    await app.page.keyboard.type('A');
    expect(await field.inputValue()).toBe('A');
    await screenshot(app.page, path.join(e2eArtifactsDir, 'create-room-sv.png'));
    // With only `A` in the field neither the button nor Enter gets any further, and the dialog
    // stays open.
    await app.page.getByTestId('create-room-confirm').click();
    await app.page.keyboard.press('Enter');
    expect(await field.isVisible()).toBe(true);
    // A 41st character cannot be typed.
    await field.fill('');
    // Typed key by key as a user would, so that the limit is met at the 41st character.
    await field.pressSequentially('x'.repeat(41));
    expect(await field.inputValue()).toBe('x'.repeat(40));
    expect(await app.page.getByTestId('create-room-counter').innerText()).toBe('40/40');
    // The spaces around the name are dropped: the address below ends in `SGVq`, the same last part
    // that gives the title Hej in the directory.
    await field.fill('  Hej  ');
    await app.page.getByTestId('create-room-confirm').click();
    await app.page.getByTestId('live-room-page').waitFor();
    const session = await sessionOf(app);
    // The new room's name has the creator's own id in the host's place, which is what makes Sara
    // its host.
    expect(app.path()).toMatch(new RegExp(`^/live/brimvo_\\d+_${session.userId}_SGVq$`));
    const failure = app.page.getByTestId('live-room-error');
    await failure.waitFor();
    // No media server lets the client in: the app says so, under the room's title.
    expect(Object.values(failureKindTexts).map((texts) => texts[0])).toContain(
      await failure.innerText(),
    );
    expect(await app.page.getByTestId('live-room-title').innerText()).toBe('Hej');
    await screenshot(app.page, path.join(e2eArtifactsDir, 'live-room-failed-sv.png'));
    expect(tokens).toHaveLength(1);
    const body = JSON.parse(tokens[0].postData() ?? '{}');
    // The body must have these four fields and no others. `canPublish` is true because the user
    // asking is the host named in the room.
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
    // The list is returned while it may still be empty; callers read it once the error view is up,
    // when the token request has been sent. The helper needs a guest and at least one card, as it
    // waits for the gate.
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
    // The host in this name is 999 and not Sara, so she comes in as a viewer and `canPublish`
    // below is false.
    expect(app.path()).toBe('/live/brimvo_123_999_SGVq');
    await app.page.getByTestId('live-room-error').waitFor();
    const session = await sessionOf(app);
    expect(tokens).toHaveLength(1);
    // The raw text is compared, which fixes the order of the fields as well as their values.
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
    // The token request carries the access token of the session that the gate has just stored.
    expect(headers.authorization).toBe(`Bearer ${session.accessToken}`);

    // The counter is read and a second room added before going back, so the cards can only match
    // if leaving the room loads the list again.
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
    // Sara's own id stands in the host's place, so the same tap that made her a viewer above must
    // now ask for the right to publish.
    backend.stub.rooms = [room(`brimvo_123_${session.userId}_S3bDpGxs`, 1)];
    await app.page.getByTestId('room-directory-refresh').click();
    expect(await cardTexts(app.page)).toEqual(['Kväll 1 deltagare']);
    const tokens = requestsTo(app.page, 'POST', '/api/livekit/token');
    await app.page.getByTestId('room-card-0').click();
    await app.page.getByTestId('live-room-error').waitFor();
    expect(JSON.parse(tokens[0].postData() ?? '{}').canPublish).toBe(true);
    // Escape has to do what Back does: close the room and load the directory once more.
    const calls = backend.stub.listCalls;
    await app.page.keyboard.press('Escape');
    await app.page.getByTestId('live-room-page').waitFor({ state: 'detached' });
    await app.page.getByTestId('room-card-0').waitFor();
    expect(backend.stub.listCalls).toBe(calls + 1);
  });

  // An `error_msg` in the answer is shown as it came. The second answer has none, so the app puts
  // in a text of its own.
  it.each([
    ['a full room', 403, { error: true, error_msg: 'Rummet är fullt' }, 'Rummet är fullt'],
    ['a server failure', 500, { error: true }, 'Kunde inte ansluta till rummet.'],
  ])('shows %s from the token request on the live page', async (_name, status, body, text) => {
    backend.stub.rooms = [room('brimvo_123_999_SGVq', 2)];
    const app = await openChat('ar');
    // In place before the card is tapped, as the token is asked for right after the sign-in.
    await answerInPage(app.page, webApp.siteUrl(), '/api/livekit/token', status, body);
    await joinFirstCardAsGuest(app);
    const failure = app.page.getByTestId('live-room-error');
    await failure.waitFor();
    expect(await failure.innerText()).toBe(text);
    if (status === 403)
      await screenshot(app.page, path.join(e2eArtifactsDir, 'live-room-full-ar.png'));
  });

  // Both ways out of the login page are tried, its close button after tapping a card and Back
  // after tapping add. Neither may carry on with what the guest had begun.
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
    // Not even a request was sent: no token is asked for before there is a user.
    expect(tokens).toHaveLength(0);
    expect(app.path()).toBe('/chat');
  });

  it('downloads livekit-client only when a live room opens', async () => {
    backend.stub.rooms = [room('brimvo_123_999_SGVq', 2)];
    const app = await openChat();
    const scripts: string[] = [];
    // This listener sees the scripts that arrive from now on; those loaded before it are read from
    // the page's resource timings below. Together they cover the time before and after the room
    // opens.
    app.page.on('response', (response) => {
      if (response.url().endsWith('.js')) scripts.push(new URL(response.url()).pathname);
    });
    await app.page.getByTestId('room-card-0').waitFor();
    const loaded = await app.page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
    );
    // Makes sure the timings list scripts at all, since the next check would pass on an empty
    // list.
    expect(loaded.filter((name) => name.endsWith('.js')).length).toBeGreaterThan(0);
    expect(loaded.filter((name) => name.includes('livekit-client'))).toEqual([]);
    await app.page.getByTestId('room-card-0').click();
    await signInOnGate(app.page);
    await app.page.getByTestId('live-room-error').waitFor();
    // The file's name ends in a hash that changes with its content, so it is matched by pattern.
    // It must arrive exactly once.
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
    // Sara is signed in by now, so the button opens the dialog directly, without the gate.
    await app.page.getByTestId('room-directory-add').click();
    await field.waitFor();
    // A new dialog starts empty.
    expect(await field.inputValue()).toBe('');
    await app.page.getByTestId('create-room-cancel').click();
    await field.waitFor({ state: 'detached' });
    // Neither way of closing made a room: the address is still the directory's.
    expect(app.path()).toBe('/chat');
    expect(await app.page.getByTestId('live-room-page').count()).toBe(0);
  });
});
