/*
 * Drives the Flow tab in a real browser and checks what the page shows while requests overlap or
 * fail. A test sets proxy rules, acts in the page, waits until the proxy holds the expected number
 * of answers, then releases them in a chosen order. The backend, the proxy, one stored session and
 * the list of open pages are shared by the whole suite, so afterEach has to leave the proxy with
 * no rules and no held answers. The stored session must exist before the first rule is set, and
 * tests that need known counts add a video of their own.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { seedVideoDir } from '../server/seed/seed_loader';
import type { AppPage } from './support/app_page';
import {
  addFeedVideo,
  generousLimits,
  startTestBackend,
  userIdOf,
  type TestBackend,
} from './support/backend';
import { e2eBackendPort } from './support/e2e_settings';
import { startFaultProxy, type FaultProxy } from './support/fault_proxy';
import { storedSession } from './support/sign_in';
import { waitUntil } from './support/wait_until';
import { serveWebAppForSuite } from './support/web_app_suite';
import { appLanguageKey, sessionKey } from '../src/core/storage/storage_keys';

// Work that overlaps in the feed: loads, likes and comment posts whose answers come late or in
// another order, and uploads the backend would refuse. A fault proxy on the test backend's port
// holds answers back or makes them up, in front of the reference backend on a port of its own.
const webApp = serveWebAppForSuite();
let backend: TestBackend;
let proxy: FaultProxy;
const openPages: AppPage[] = [];
/**
 * 1,048,576 bytes. The refusal text expected below says "högst 1 MB", so the two change together,
 * and the seed MP4 has to stay within it because other tests upload that file successfully.
 */
const maxUploadBytes = 1024 * 1024;
const seedMp4 = path.join(seedVideoDir, 'seed_fractal.mp4');

beforeAll(async () => {
  // The backend comes first because the proxy needs its URL. Port 0 lets the system pick a free
  // port, which leaves e2eBackendPort to the proxy.
  backend = await startTestBackend(webApp.siteUrl(), {
    port: 0,
    maxUploadBytes,
    ...generousLimits,
  });
  proxy = await startFaultProxy(backend.server.url, e2eBackendPort);
  // Made before any test sets its rules: signing in loads the feed too.
  await sessionOnce();
});

afterEach(async () => {
  // Rules are dropped first so that no further answer is held while the queue is drained. The loop
  // relies on each release lowering heldAnswers(). Pages close last.
  proxy.setRules([]);
  proxy.faulted.length = 0;
  while (proxy.heldAnswers() > 0) proxy.releaseHeld();
  // splice(0) empties the shared list while handing over its contents, so the next test's cleanup
  // does not meet pages that are already closed.
  for (const page of openPages.splice(0)) await page.close();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before one of the two was assigned. The proxy
  // closes ahead of the backend it forwards to.
  await proxy?.close();
  await backend?.close();
});

/**
 * These helpers build locators, not elements: each use searches the page again, so they stay
 * usable after the feed redraws. first() avoids Playwright's error when several elements match.
 */
const flow = (app: AppPage) => app.page.getByTestId('flow-page-active').first();
const videoPage = (app: AppPage) => flow(app).getByTestId('flow-video-page').first();
const sheet = (app: AppPage) => app.page.getByTestId('comments-sheet').first();
const rows = (app: AppPage) => sheet(app).getByTestId('comment-row');

/** The backend's paths the page asked for, in order. */
function recordPaths(app: AppPage): string[] {
  // The array is returned at once and keeps filling from the listener. Call this before the action
  // under test and read the result afterwards.
  const seen: string[] = [];
  app.page.on('request', (request) => {
    const url = new URL(request.url());
    // Preflight requests are left out so that the list holds the app's own calls. URL.port is a
    // string, hence the conversion of the port number.
    if (url.port === String(e2eBackendPort) && request.method() !== 'OPTIONS') {
      seen.push(`${request.method()} ${url.pathname}`);
    }
  });
  return seen;
}

let session: string | undefined;

/** A session as the app stores it, made once by signing in through the page. */
async function sessionOnce(): Promise<string> {
  // Assigned only when the sign-in succeeds; after a failure the variable stays undefined and the
  // next caller tries again.
  session ??= await storedSession(webApp);
  return session;
}

/** The app signed in as Sara Lind, in the language given, on the Flow tab. */
async function openSignedIn(language = 'sv'): Promise<AppPage> {
  const stored = { [sessionKey]: await sessionOnce(), [appLanguageKey]: language };
  const app = await webApp.open({ stored });
  openPages.push(app);
  // The detour over the profile page proves that the app has taken up the stored session before
  // the feed is opened; goBack() then returns to the screen with the tabs.
  await app.page.getByTestId('home-card-profile').first().click();
  await app.page.getByTestId('signed-in-profile').first().waitFor();
  await app.page.goBack();
  await app.page.getByTestId('tab-flow').first().click();
  await flow(app).waitFor();
  return app;
}

/**
 * Raised inside addVideo's createdAt sum. The first video gets now + 3,601,000 ms and the second
 * now + 3,602,000 ms, so two videos made within the same millisecond still have an order.
 */
let added = 0;

/** A new video at the top of the feed, by Sara Lind, with `comments` comments of Omar's. */
async function addVideo(description: string, comments = 0): Promise<string> {
  const id = await addFeedVideo(backend.server, {
    userId: userIdOf(backend.server, 'dev-sara-lind'),
    description,
    createdAt: Date.now() + 3_600_000 + (added += 1) * 1000,
  });
  const omar = userIdOf(backend.server, 'dev-omar-haddad');
  // Written straight to the database, past the proxy, and awaited one by one so that the comments
  // are stored in numbered order.
  for (let i = 1; i <= comments; i++) {
    await backend.server.context.database.addComment(id, omar, `Kommentar ${i}`);
  }
  return id;
}

/**
 * Without a description it returns as soon as the file is chosen, for files that are refused
 * before the dialog opens. With one, it also fills in the dialog and submits it.
 */
async function uploadFromGallery(
  app: AppPage,
  file: { name: string; buffer: Buffer },
  description?: string,
): Promise<void> {
  await flow(app).getByTestId('flow-upload').click();
  await app.page.getByTestId('upload-choice-sheet').waitFor();
  // The wait is registered before the click and awaited after it; otherwise the chooser could open
  // before anyone listens.
  const chooser = app.page.waitForEvent('filechooser');
  await app.page.getByTestId('upload-choice-gallery').click();
  await (await chooser).setFiles({ ...file, mimeType: 'video/mp4' });
  if (description === undefined) return;
  await app.page.getByTestId('upload-description-input').fill(description);
  await app.page.getByTestId('upload-description-submit').click();
}

describe('the feed’s loads', () => {
  const feedPath = '/backend/showVideos.php';

  /** Opens the feed on the empty panel, the backend's list made empty on the wire. */
  async function openEmptyFeed(): Promise<AppPage> {
    // times: 1 limits the made-up empty list to the first load. Later loads reach the real
    // backend, which the test below needs.
    proxy.setRules([
      {
        method: 'POST',
        path: feedPath,
        fault: { kind: 'answer', status: 200, body: '{"error":false,"records":[]}' },
        times: 1,
      },
    ]);
    // Opened after the rule is set, so that the feed's first load is the one that meets it.
    const app = await openSignedIn();
    await flow(app).getByTestId('flow-empty').waitFor();
    return app;
  }

  // Each number is a position in the queue at that moment. [1, 0] releases the newer answer first
  // and then the older one. [0, 0] releases the older one, after which the newer has moved up to
  // position 0.
  it.each<[string, number[]]>([
    // Held answers are counted from the oldest still held.
    ['the older answer coming last', [1, 0]],
    ['the older answer coming first', [0, 0]],
  ])(
    '"Uppdatera" and an upload’s reload overlapping, %s: the newer list stays, the spinner until it came',
    async (_name, order) => {
      const app = await openEmptyFeed();
      // The random part keeps the exact-text search from matching the video that the other run of
      // this table uploaded.
      const description = `Överlapp ${Math.random().toString(16).slice(2, 8)}`;
      proxy.setRules([
        { method: 'POST', path: feedPath, fault: { kind: 'pass' }, hold: true, times: 2 },
      ]);
      // A slow load: its answer, without the new video, is held back.
      await flow(app).getByRole('button', { name: 'Uppdatera' }).click();
      await flow(app).getByTestId('flow-loading').waitFor();
      // This wait fixes the queue order: the refresh sits at position 0, and the backend has
      // answered it before the upload can change the list.
      await waitUntil('the proxy holds one answer', () => proxy.heldAnswers() === 1);
      // Meanwhile a video is uploaded; the reload after it is the newer load.
      await uploadFromGallery(app, { name: 'ny.mp4', buffer: readFileSync(seedMp4) }, description);
      await waitUntil('the proxy holds two answers', () => proxy.heldAnswers() === 2);

      for (const [step, index] of order.entries()) {
        // Listening starts before the release, because the response may arrive immediately after
        // it.
        const answered = app.page.waitForResponse((r) => r.url().endsWith(feedPath));
        proxy.releaseHeld(index);
        await answered;
        // A moment for the app to apply (or drop) what came.
        await app.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
        if (step === 0 && index === 0) {
          // The older load has ended, the newer still runs: the spinner stays.
          expect(await flow(app).getByTestId('flow-loading').count()).toBe(1);
          expect(await flow(app).getByTestId('flow-empty').count()).toBe(0);
        }
        if (step === 0 && index === 1) {
          // The newer list is shown while the older load still runs.
          await videoPage(app).getByText(description, { exact: true }).waitFor();
        }
      }
      await app.page.getByText('Videon är uppladdad.', { exact: true }).first().waitFor();
      // Both orders must end on the uploaded video. If the older, empty answer were applied when
      // it came last, this page would be gone.
      expect(await videoPage(app).getByTestId('flow-description').textContent()).toBe(description);
      expect(await flow(app).getByTestId('flow-loading').count()).toBe(0);
    },
  );
});

describe('two likes in flight', () => {
  const likePaths = ['/backend/addVideoLike.php', '/backend/removeVideoLike.php'];

  // Both failures matter in both orders, because each one wants to undo its own tap. Undoing by
  // simply restoring the label seen at that tap would, with the second answer last, end on the
  // state between the taps.
  it.each<[string, number[]]>([
    ['the first answer coming first', [0, 0]],
    ['the second answer coming first', [1, 0]],
  ])(
    'both answered 500 (%s) end on the heart and count before the first tap',
    async (_name, order) => {
      await addVideo('Gillas två gånger');
      const app = await openSignedIn();
      const like = videoPage(app).getByTestId('flow-like');
      await like.waitFor();
      // The label carries both the heart's state and the count, so comparing one string checks the
      // two together.
      const before = await like.getAttribute('aria-label');
      // The first tap calls the add path and the second the remove path, so each needs a rule.
      // There is no times limit, and hold keeps the 500 back until the test releases it.
      proxy.setRules(
        likePaths.map((likePath) => ({
          method: 'POST',
          path: likePath,
          fault: { kind: 'answer', status: 500, body: '{}' },
          hold: true,
        })),
      );
      // The label must change before any answer arrives. For this new video it goes from 0 likes
      // to 1 on the first tap and back to 0 on the second.
      await like.click();
      const between = await like.getAttribute('aria-label');
      expect(between).not.toBe(before);
      await like.click();
      expect(await like.getAttribute('aria-label')).toBe(before);
      // Two held answers prove that the second request did not wait for the first to finish.
      await waitUntil('the proxy holds two answers', () => proxy.heldAnswers() === 2);
      for (const index of order) {
        const answered = app.page.waitForResponse((r) =>
          likePaths.some((p) => r.url().endsWith(p)),
        );
        proxy.releaseHeld(index);
        await answered;
      }
      await app.page.getByText('Kunde inte uppdatera like.', { exact: true }).first().waitFor();
      // Polled in the page, because the label may pass through another value while the two
      // failures are handled one after the other.
      await app.page.waitForFunction(
        ([label]) =>
          document
            .querySelector('[data-testid="flow-page-active"] [data-testid="flow-like"]')
            ?.getAttribute('aria-label') === label,
        [before],
      );
      // And it stays there.
      await app.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
      expect(await like.getAttribute('aria-label')).toBe(before);
    },
  );
});

describe('posting a comment', () => {
  // Returns only when the loading mark is gone, so that callers can count rows and set rules
  // against a finished load.
  async function openSheet(app: AppPage): Promise<void> {
    await videoPage(app).getByTestId('flow-comment').click();
    await sheet(app).waitFor();
    await sheet(app).getByTestId('comments-loading').waitFor({ state: 'detached' });
  }

  async function commentsOf(videoId: string): Promise<string[]> {
    // Read from the database instead of the page, to show what was really stored.
    return (await backend.server.context.database.commentsOfVideo(videoId)).map((c) => c.comment);
  }

  it('keeps only what was typed while the post was under way, and sending posts just that', async () => {
    const id = await addVideo('Skrivs under tiden', 2);
    const app = await openSignedIn();
    await openSheet(app);
    proxy.setRules([
      {
        method: 'POST',
        path: '/backend/addComment.php',
        fault: { kind: 'pass' },
        hold: true,
        times: 1,
      },
    ]);
    const input = sheet(app).getByTestId('comment-input');
    await input.fill('Första delen');
    await sheet(app).getByTestId('comment-send').click();
    await sheet(app).getByTestId('comment-sending').waitFor();
    // fill() would replace the text being posted. Moving to the end and typing key by key appends
    // to it, as a user would during the wait.
    await input.press('End');
    await input.pressSequentially(' och andra');
    await waitUntil('the proxy holds one answer', () => proxy.heldAnswers() === 1);
    proxy.releaseHeld();
    await sheet(app).getByTestId('comment-send').waitFor();
    await sheet(app).getByText('Första delen', { exact: true }).waitFor();
    // The field held "Första delen och andra"; once the posted part and the space after it are
    // taken off, "och andra" is left.
    expect(await input.inputValue()).toBe('och andra');
    await sheet(app).getByTestId('comment-send').click();
    await sheet(app).getByText('och andra', { exact: true }).waitFor();
    // slice(2) skips the two comments that addVideo stored.
    expect((await commentsOf(id)).slice(2)).toEqual(['Första delen', 'och andra']);
    expect(await input.inputValue()).toBe('');
  });

  it.each(['sv', 'ar'])(
    'a failed post while comments are listed shows its text by the input row until the next post (%s)',
    async (language) => {
      const id = await addVideo('Misslyckas först', 3);
      const app = await openSignedIn(language);
      await openSheet(app);
      expect(await rows(app).count()).toBe(3);
      // Only the first post gets the made-up 500. The second send passes through to the backend
      // with the same text.
      proxy.setRules([
        {
          method: 'POST',
          path: '/backend/addComment.php',
          fault: { kind: 'answer', status: 500, body: '{"error":true}' },
          times: 1,
        },
      ]);
      const input = sheet(app).getByTestId('comment-input');
      await input.fill('Kommer fram');
      await sheet(app).getByTestId('comment-send').click();
      const failure = sheet(app).getByTestId('comment-post-error');
      await failure.waitFor();
      expect(await failure.textContent()).toBe('Kommentaren kunde inte skickas.');
      expect(await failure.getAttribute('role')).toBe('alert');
      // The text sits under the input row, inside the sheet, in view.
      const field = await input.boundingBox();
      const text = await failure.boundingBox();
      // The message must start at or below the field's lower edge, with one pixel of slack for
      // fractional layout. A field at y 600 with height 40 needs a message at 639 or more.
      expect(text!.y).toBeGreaterThanOrEqual(field!.y + field!.height - 1);
      expect(await rows(app).count()).toBe(3);
      expect(await input.inputValue()).toBe('Kommer fram');

      await sheet(app).getByTestId('comment-send').click();
      await sheet(app).getByText('Kommer fram', { exact: true }).waitFor();
      expect(await sheet(app).getByTestId('comment-post-error').count()).toBe(0);
      // Three comments from addVideo plus the one resent: the failed attempt stored nothing.
      expect(await commentsOf(id)).toHaveLength(4);
    },
  );

  it('closed while a post runs, the sheet hands the count back once the post is answered, without the reload', async () => {
    await addVideo('Stängs under posten', 1);
    const app = await openSignedIn();
    const count = () => videoPage(app).getByTestId('flow-comment').getAttribute('aria-label');
    await videoPage(app).getByTestId('flow-comment').waitFor();
    const before = await count();
    await openSheet(app);
    // Set after openSheet(), whose own load of the comments would otherwise run into the hang rule
    // and never end.
    proxy.setRules([
      { method: 'POST', path: '/backend/addComment.php', fault: { kind: 'pass' }, hold: true },
      // A reload after the post would never be answered.
      { method: 'POST', path: '/backend/showVideoComments.php', fault: { kind: 'hang' } },
    ]);
    // Recording starts after the sheet has loaded, so that any showVideoComments.php entry would
    // be a reload.
    const seen = recordPaths(app);
    await sheet(app).getByTestId('comment-input').fill('Hinner fram');
    await sheet(app).getByTestId('comment-send').click();
    await sheet(app).getByTestId('comment-sending').waitFor();
    await sheet(app).getByTestId('comments-close').click();
    await sheet(app).waitFor({ state: 'detached' });
    await waitUntil('the proxy holds one answer', () => proxy.heldAnswers() === 1);
    proxy.releaseHeld();
    await app.page.waitForFunction(
      (label) =>
        document
          .querySelector('[data-testid="flow-page-active"] [data-testid="flow-comment"]')
          ?.getAttribute('aria-label') !== label,
      before,
    );
    // The greedy pattern removes everything up to the last comma and space, leaving the number:
    // one stored comment plus the one posted makes 2.
    expect((await count())?.replace(/^.*, /, '')).toBe('2');
    expect(seen).not.toContain('POST /backend/showVideoComments.php');
  });

  it('brings the new comment into view below 30 others', async () => {
    await addVideo('Många kommentarer', 30);
    const app = await openSignedIn();
    await openSheet(app);
    await rows(app).first().waitFor();
    const text = `Längst ner ${Math.random().toString(16).slice(2, 8)}`;
    await sheet(app).getByTestId('comment-input').fill(text);
    await sheet(app).getByTestId('comment-send').click();
    const row = sheet(app).getByTestId('comment-row').filter({ hasText: text });
    await row.waitFor();
    // waitFor() also accepts a row that is scrolled out of sight, so the row's box is compared
    // with the list's box, with one pixel of slack. Polling leaves time for the scroll to finish.
    await app.page.waitForFunction(
      (wanted) => {
        const list = document.querySelector('[data-testid="comments-list"]');
        const target = Array.from(document.querySelectorAll('[data-testid="comment-row"]')).find(
          (element) => element.textContent?.includes(wanted),
        );
        if (!list || !target) return false;
        const view = list.getBoundingClientRect();
        const box = target.getBoundingClientRect();
        return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
      },
      text,
      { timeout: 5000 },
    );
  });
});

describe('an upload over the backend’s limit', () => {
  // Two MiB of zero bytes against a limit of one. They are no MP4, yet the refusal expected in
  // these tests is the one about size.
  const oversize = { name: 'stor.mp4', buffer: Buffer.alloc(2 * maxUploadBytes) };

  it.each(['sv', 'ar'])('is refused in words before anything is sent (%s)', async (language) => {
    const app = await openSignedIn(language);
    const seen = recordPaths(app);
    await uploadFromGallery(app, oversize);
    await app.page.getByText('Videon är för stor (högst 1 MB).', { exact: true }).first().waitFor();
    // No dialog opens for a refused file, which is why uploadFromGallery is called without a
    // description here.
    expect(await app.page.getByTestId('upload-description-dialog').count()).toBe(0);
    expect(seen).toContain('GET /backend/uploadLimits.php');
    expect(seen).not.toContain('POST /backend/uploadVideo.php');
    expect(await flow(app).getByTestId('flow-upload-ring').count()).toBe(0);
  });

  it('when the limit cannot be read, the backend’s own refusal says the same', async () => {
    const app = await openSignedIn();
    // With the limit unreadable the app cannot refuse on its own, so the dialog opens and the file
    // goes out. No rule covers uploadVideo.php, so the real backend gives the refusal.
    proxy.setRules([
      {
        method: 'GET',
        path: '/backend/uploadLimits.php',
        fault: { kind: 'answer', status: 500, body: '{"error":true}' },
      },
    ]);
    const seen = recordPaths(app);
    await uploadFromGallery(app, oversize, '');
    await app.page.getByText('Videon är för stor (högst 1 MB).', { exact: true }).first().waitFor();
    expect(seen).toContain('POST /backend/uploadVideo.php');
  });

  it('a file within the limit is sent as before', async () => {
    const app = await openSignedIn();
    const seen = recordPaths(app);
    await uploadFromGallery(app, { name: 'liten.mp4', buffer: readFileSync(seedMp4) }, 'Liten');
    await app.page.getByText('Videon är uppladdad.', { exact: true }).first().waitFor();
    expect(seen).toContain('POST /backend/uploadVideo.php');
  });
});
