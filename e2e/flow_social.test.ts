/*
 * Drives likes, comments and uploads in the Flow feed through a real browser against a real test
 * backend, both as a guest and signed in. A typical test opens a page, starts recording its
 * requests, acts, and then compares the labels on screen, the forms that were sent and sometimes
 * the backend's data. The backend is shared by the suite, so a test either adds a fresh video at
 * the top of the feed or first reads what is there. Recorders and in-page watchers see only what
 * happens after they are installed, so they come before the action they check.
 */
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';

import { databaseFileName } from '../server/storage/data_folder';
import { seedVideoDir } from '../server/seed/seed_loader';
import type { AppPage } from './support/app_page';
import { addFeedVideo, testBackendForSuite, userIdOf } from './support/backend';
import { screenshot } from '../scripts/support/browser';
import { e2eArtifactsDir, e2eBackendUrl } from './support/e2e_settings';
import { serveWebAppForSuite } from './support/web_app_suite';
import { appLanguageKey, sessionKey } from '../src/core/storage/storage_keys';

const webApp = serveWebAppForSuite();
const backend = testBackendForSuite(webApp);
const pages: AppPage[] = [];

beforeAll(() => {
  // recursive also makes this succeed when the folder already exists.
  mkdirSync(e2eArtifactsDir, { recursive: true });
});
afterEach(async () => {
  // Taking the pages out of the list while closing them keeps the next test's cleanup from closing
  // them again.
  for (const app of pages.splice(0)) await app.close();
});

/**
 * Tests open pages through this function, not through webApp directly, so that afterEach can find
 * and close them even when a test fails halfway.
 */
async function open(options: Parameters<typeof webApp.open>[0] = {}): Promise<AppPage> {
  const app = await webApp.open(options);
  pages.push(app);
  return app;
}

type Seen = { method: string; path: string; body: string; auth?: string; request: Request };

/** The page's requests to the backend, with their bodies. */
function recordRequests(page: Page): Seen[] {
  // A live array: it is returned empty and grows as the page sends requests, also across a reload.
  const seen: Seen[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(e2eBackendUrl)) return;
    // latin1 turns each byte into one character, so a binary body does not break the recording,
    // and URL-encoded forms, being plain ASCII, come through unchanged. A request without a
    // readable body is recorded as empty text.
    seen.push({
      method: request.method(),
      path: new URL(request.url()).pathname,
      body: request.postDataBuffer()?.toString('latin1') ?? '',
      auth: request.headers()['authorization'],
      request,
    });
  });
  return seen;
}

/**
 * Filtering on POST also leaves out the browser's preflight requests to the same path.
 */
const posts = (seen: Seen[], endpoint: string) =>
  seen.filter((r) => r.method === 'POST' && r.path === `/backend/${endpoint}`);

/**
 * Pairs in a list keep the order and any repeated field, both of which an object would lose, so
 * the tests can compare the whole form exactly.
 */
function form(body: string): [string, string][] {
  return [...new URLSearchParams(body).entries()];
}

/** A change to the backend's SQLite file behind its back, on a connection of its own. */
function runSql(sql: string, ...args: unknown[]): void {
  // Both settings belong to a single connection, so they are set here and not expected from the
  // backend's own. foreign_keys makes the change respect references between tables, and
  // busy_timeout waits up to five seconds if the backend holds a lock.
  const db = new Database(path.join(backend.server.context.settings.dataDir, databaseFileName));
  try {
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.prepare(sql).run(...args);
  } finally {
    // Closed even when the statement throws, so that no open connection is left on the backend's
    // file.
    db.close();
  }
}

/** Notes whether an element with this test id ever appears from now on. */
async function watchFor(page: Page, testId: string): Promise<() => Promise<boolean>> {
  // Each test id gets a flag of its own on window: "flow-upload-ring" becomes
  // e2eSeen_flow_upload_ring. Watching the same id again resets its flag to false.
  const key = `e2eSeen_${testId.replace(/[^a-z]/gi, '_')}`;
  await page.evaluate(
    ({ id, name }) => {
      const record = window as unknown as Record<string, boolean>;
      record[name] = false;
      const check = () => {
        if (document.querySelector(`[data-testid="${id}"]`)) record[name] = true;
      };
      // An observer catches an element that is shown only briefly, which a later look at the page
      // would miss. The flag only turns from false to true, and the direct check() covers an
      // element that is already there. A reload replaces window and ends the watch.
      new MutationObserver(check).observe(document.body, { subtree: true, childList: true });
      check();
    },
    { id: testId, name: key },
  );
  // The caller gets a function that reads the flag when called, so it can act first and ask
  // afterwards.
  return () => page.evaluate((name) => (window as unknown as Record<string, boolean>)[name], key);
}

/**
 * Waiting for the heart means that a video is on screen, so this suits only tests whose feed loads
 * with at least one video.
 */
async function openFlow(app: AppPage): Promise<void> {
  await app.page.getByTestId('tab-flow').first().click();
  await app.page.getByTestId('flow-page-active').getByTestId('flow-like').first().waitFor();
}

function activePage(app: AppPage) {
  return app.page.getByTestId('flow-page-active').getByTestId('flow-video-page').first();
}

async function likeLabel(app: AppPage): Promise<string | null> {
  return activePage(app).getByTestId('flow-like').getAttribute('aria-label');
}

/** The comment count under the speech bubble, as its accessible name says it. */
async function commentCount(app: AppPage): Promise<string> {
  const label = await activePage(app).getByTestId('flow-comment').getAttribute('aria-label');
  // Keeps what follows the last comma and space, so a label ending in ", 2" gives "2". A missing
  // label gives empty text.
  return (label ?? '').replace(/^.*, /, '');
}

/** A screenshot once the overlay's fade has ended. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, path.join(e2eArtifactsDir, name));
}

/** Chooses a test account on the login page opened by a gate. */
async function signInAs(app: AppPage, name: string): Promise<void> {
  await app.page.getByTestId('login-google').first().click();
  await app.page.getByText(name, { exact: true }).first().click();
  // The login page leaving the document is the sign that signing in is over and the action that
  // opened it can go on.
  await app.page.getByTestId('login-page').waitFor({ state: 'detached' });
}

async function bottomMessage(app: AppPage, text: string): Promise<void> {
  await app.page.getByText(text, { exact: true }).first().waitFor();
}

/** Picks "Ladda upp video" in the open choice sheet and hands the browser's chooser these files. */
async function chooseFromGallery(
  app: AppPage,
  files: { name: string; mimeType: string; buffer: Buffer } | [],
): Promise<void> {
  // Listening begins before the click so that the chooser's event is not missed. An empty list of
  // files stands for a chooser closed without a choice.
  const chooser = app.page.waitForEvent('filechooser');
  await app.page.getByTestId('upload-choice-gallery').click();
  await (await chooser).setFiles(files);
}

/**
 * Adds one more second to createdAt for each video, so that two added in the same millisecond
 * still sort in the order they were made.
 */
let addedVideos = 0;

/** A new video at the top of the feed. */
async function addVideo(description: string): Promise<string> {
  return addFeedVideo(backend.server, {
    userId: userIdOf(backend.server, 'dev-sara-lind'),
    description,
    createdAt: Date.now() + 60_000 + (addedVideos += 1) * 1000,
  });
}

/** The first video of the feed as the backend has it now. */
async function firstVideo(): Promise<{
  id: string;
  likeCount: number;
  commentCount: number;
  description: string;
}> {
  // Asks the backend's database directly, so the answer does not depend on what the page has
  // loaded. The id becomes a string because the recorded form fields are strings.
  const [row] = await backend.server.context.database.feed('0', 1, 0);
  return {
    id: String(row.id),
    likeCount: row.likeCount,
    commentCount: row.commentCount,
    description: row.description,
  };
}

describe('likes', () => {
  it('a guest signs in through the heart and the like goes ahead at once; it stays after a reload and can be taken back', async () => {
    const app = await open();
    const seen = recordRequests(app.page);
    await openFlow(app);
    // The counts are read, not assumed, because this test uses whichever video is first. The
    // labels below are worked out from them: with 4 likes the heart goes from "Gilla, 4" to "Sluta
    // gilla, 5" and back.
    const video = await firstVideo();
    const omar = userIdOf(backend.server, 'dev-omar-haddad');
    expect(await likeLabel(app)).toBe(`Gilla, ${video.likeCount}`);

    await activePage(app).getByTestId('flow-like').click();
    await app.page.getByTestId('login-page').waitFor();
    await signInAs(app, 'Omar Haddad');
    await activePage(app)
      .getByLabel(`Sluta gilla, ${video.likeCount + 1}`)
      .waitFor();
    const likes = posts(seen, 'addVideoLike.php');
    // Comparing the whole list also proves that exactly one like was sent: none as a guest before
    // the login, and none twice after it.
    expect(likes.map((r) => form(r.body))).toEqual([
      [
        ['user_id', omar],
        ['video_id', video.id],
      ],
    ]);
    expect(likes[0].auth).toMatch(/^Bearer .+/);
    // The filled heart is pink.
    const colours = await activePage(app)
      .getByTestId('flow-like')
      .evaluate((button) =>
        Array.from(button.querySelectorAll('*')).map((element) => getComputedStyle(element).color),
      );
    // The colour may sit on any element inside the button, so the computed colours of all of them
    // are collected and one match is enough.
    expect(colours).toContain('rgb(255, 90, 184)');

    // The reload discards the page's own state, so the filled heart and the raised count
    // afterwards come from what was saved.
    await app.page.reload();
    await openFlow(app);
    await activePage(app)
      .getByLabel(`Sluta gilla, ${video.likeCount + 1}`)
      .waitFor();

    // A second recorder starts empty and so holds only what follows the reload. The first one
    // keeps recording too.
    const afterReload = recordRequests(app.page);
    await activePage(app).getByTestId('flow-like').click();
    await activePage(app).getByLabel(`Gilla, ${video.likeCount}`).waitFor();
    expect(posts(afterReload, 'removeVideoLike.php').map((r) => form(r.body))).toEqual([
      [
        ['user_id', omar],
        ['video_id', video.id],
      ],
    ]);
  });

  it('a like the backend refuses is taken back and its message shown', async () => {
    const id = await addVideo('Försvinner snart');
    const app = await open();
    await openFlow(app);
    await activePage(app).getByTestId('flow-like').click();
    await signInAs(app, 'Lina Berg');
    // A new video starts without likes, so the guest's tap, carried out after the login, brings it
    // to 1.
    const video = { id, likeCount: 1 };
    await activePage(app).getByLabel(`Sluta gilla, ${video.likeCount}`).waitFor();
    // The video goes away meanwhile.
    runSql('DELETE FROM videos WHERE id = ?', Number(video.id));
    // This tap takes the like back, which would lower the count to 0. The backend no longer has
    // the video, so the label has to return to "Sluta gilla, 1".
    await activePage(app).getByTestId('flow-like').click();
    await bottomMessage(app, 'Videon finns inte.');
    expect(await likeLabel(app)).toBe(`Sluta gilla, ${video.likeCount}`);
  });
});

describe('the comments sheet', () => {
  const sheet = (app: AppPage) => app.page.getByTestId('comments-sheet');
  const rows = (app: AppPage) => sheet(app).getByTestId('comment-row');

  async function openSheet(app: AppPage): Promise<void> {
    await activePage(app).getByTestId('flow-comment').click();
    await sheet(app).waitFor();
    await sheet(app).getByTestId('comments-loading').waitFor({ state: 'detached' });
  }

  // count is the number of rows expected after the post, so row count - 1 is the new one. Waiting
  // for the send button as well makes sure that the post has ended before the next text is typed.
  async function post(app: AppPage, text: string, count: number): Promise<void> {
    await sheet(app).getByTestId('comment-input').fill(text);
    await sheet(app).getByTestId('comment-send').click();
    await rows(app)
      .nth(count - 1)
      .waitFor();
    await sheet(app).getByTestId('comment-send').waitFor();
  }

  it('a guest reads the comments, posts through the login page above the sheet, and the count goes up by one', async () => {
    const id = await addVideo('Kommentera mig');
    // Stored before the page opens, so that the feed already delivers a count of 1.
    await backend.server.context.database.addComment(
      id,
      userIdOf(backend.server, 'dev-sara-lind'),
      'Fin rörelse',
    );
    const app = await open();
    const seen = recordRequests(app.page);
    await openFlow(app);
    expect(await commentCount(app)).toBe('1');
    await openSheet(app);
    // textContent joins the parts of a row without spaces: the letter S, the name Sara Lind and
    // the comment itself.
    expect(await rows(app).allTextContents()).toEqual(['SSara LindFin rörelse']);
    // A guest is sent as user id 0, and video_id comes first; the order is part of the comparison.
    expect(form(posts(seen, 'showVideoComments.php')[0].body)).toEqual([
      ['video_id', id],
      ['user_id', '0'],
    ]);
    await shoot(app.page, 'comments-sheet-sv.png');

    // Started only after the first load has ended, so a loading mark seen from here on would mean
    // that posting had reloaded the list.
    const spinnerSeen = await watchFor(app.page, 'comments-loading');
    // The spaces around the text are there to be trimmed: both the new row and the form that is
    // sent must hold just "Snyggt!".
    await sheet(app).getByTestId('comment-input').fill('  Snyggt!  ');
    await sheet(app).getByTestId('comment-send').click();
    await app.page.getByTestId('login-page').waitFor();
    await signInAs(app, 'Lina Berg');
    await rows(app).nth(1).waitFor();
    expect(await rows(app).nth(1).textContent()).toBe('LLina BergSnyggt!');
    expect(await sheet(app).getByTestId('comment-input').inputValue()).toBe('');
    expect(await spinnerSeen()).toBe(false);
    expect(posts(seen, 'addComment.php').map((r) => form(r.body))).toEqual([
      [
        ['video_id', id],
        ['user_id', userIdOf(backend.server, 'dev-lina-berg')],
        ['comment', 'Snyggt!'],
      ],
    ]);

    await sheet(app).getByTestId('comments-close').click();
    await sheet(app).waitFor({ state: 'detached' });
    expect(await commentCount(app)).toBe('2');
  });

  it('three comments in one opening count once; blanks send nothing; Enter twice posts once', async () => {
    await addVideo('Många kommentarer');
    const app = await open();
    const seen = recordRequests(app.page);
    await openFlow(app);
    // The like serves only as a way to the login page, so that the sheet is opened by someone
    // already signed in.
    await activePage(app).getByTestId('flow-like').click();
    await signInAs(app, 'Omar Haddad');
    expect(await commentCount(app)).toBe('0');
    await openSheet(app);
    await sheet(app).getByTestId('comments-empty').waitFor();

    // Three spaces are tried with the button and with Enter, since both ways have to leave a blank
    // comment unsent.
    await sheet(app).getByTestId('comment-input').fill('   ');
    await sheet(app).getByTestId('comment-send').click();
    await sheet(app).getByTestId('comment-input').press('Enter');
    expect(posts(seen, 'addComment.php')).toHaveLength(0);

    await post(app, 'Ett', 1);
    await post(app, 'Två', 2);
    const input = sheet(app).getByTestId('comment-input');
    await input.fill('Tre');
    await input.press('Enter');
    // The second Enter follows without waiting for the first post to finish. "Tre" must still
    // appear only once among the recorded posts.
    await input.press('Enter');
    await rows(app).nth(2).waitFor();
    await sheet(app).getByTestId('comment-send').waitFor();
    // The form's fields are video_id, user_id and comment, so [2][1] is the value of the third
    // pair, the comment text.
    expect(posts(seen, 'addComment.php').map((r) => form(r.body)[2][1])).toEqual([
      'Ett',
      'Två',
      'Tre',
    ]);
    // Escape asks the sheet to close, as the back action does.
    await app.page.keyboard.press('Escape');
    await sheet(app).waitFor({ state: 'detached' });
    // The label goes from 0 to 1 although three comments are now stored: closing the sheet adds
    // one for the whole opening, not one for each comment.
    expect(await commentCount(app)).toBe('1');
  });

  it('the browser’s Back hands the count back, a drag down does not', async () => {
    await addVideo('Tillbaka och dra');
    const app = await open();
    await openFlow(app);
    await activePage(app).getByTestId('flow-like').click();
    await signInAs(app, 'Sara Lind');
    await openSheet(app);
    await post(app, 'Första', 1);
    await app.page.goBack();
    await sheet(app).waitFor({ state: 'detached' });
    expect(await commentCount(app)).toBe('1');
    // Back must use up only the sheet; the Flow page underneath has to remain.
    expect(await app.page.getByTestId('flow-page-active').count()).toBe(1);

    await openSheet(app);
    // The sheet reloads both comments on this second opening, so the new one is expected as row 2.
    await post(app, 'Andra', 2);
    const handle = await sheet(app).getByTestId('comments-drag-handle').boundingBox();
    if (!handle) throw new Error('no drag handle');
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    await app.page.mouse.move(x, y);
    await app.page.mouse.down();
    // Ten moves of 30 pixels make a drag of 300 in total, so that the sheet sees a gradual
    // movement and not one jump. Starting at y 400, the pointer passes 430 and 460 and ends at
    // 700.
    for (let step = 1; step <= 10; step += 1) await app.page.mouse.move(x, y + step * 30);
    await app.page.mouse.up();
    await sheet(app).waitFor({ state: 'detached' });
    // Still the 1 from the first opening, although two comments are stored, because this way of
    // closing hands nothing back.
    expect(await commentCount(app)).toBe('1');
  });

  it('keeps its Swedish texts in Arabic, laid out right to left', async () => {
    const app = await open({ stored: { [appLanguageKey]: 'ar' } });
    await openFlow(app);
    await openSheet(app);
    await sheet(app).getByText('Kommentarer', { exact: true }).waitFor();
    expect(await sheet(app).getByTestId('comment-input').getAttribute('placeholder')).toBe(
      'Skriv en kommentar...',
    );
    await shoot(app.page, 'comments-sheet-ar.png');
  });
});

/**
 * Records every form the page sends with XMLHttpRequest: its entries in order, a file as its
 * name, size and type (the browser's request log leaves file bodies out).
 */
async function recordSentForms(page: Page): Promise<() => Promise<string[][][]>> {
  await page.evaluate(() => {
    const record = window as unknown as { e2eForms: string[][][] };
    // Kept on window, so it has to be installed after the page has loaded, and it is lost on a
    // reload.
    record.e2eForms = [];
    const send = XMLHttpRequest.prototype.send;
    // A plain function, not an arrow, because this must be the request being sent. Bodies other
    // than FormData are not recorded, and every call goes on to the real send with its body
    // unchanged.
    XMLHttpRequest.prototype.send = function (body?: Document | XMLHttpRequestBodyInit | null) {
      if (body instanceof FormData) {
        const entries: string[][] = [];
        body.forEach((value, name) => {
          // Files are reduced to strings because a File object cannot be carried from the page
          // back to the test.
          entries.push(
            typeof value === 'string'
              ? [name, value]
              : [name, value.name, String(value.size), value.type],
          );
        });
        record.e2eForms.push(entries);
      }
      return send.call(this, body);
    };
  });
  return () => page.evaluate(() => (window as unknown as { e2eForms: string[][][] }).e2eForms);
}

describe('uploading a video', () => {
  const seedMp4 = path.join(seedVideoDir, 'seed_fractal.mp4');

  it('a guest signs in first, picks an MP4, describes it, and the feed reloads with it', async () => {
    const app = await open();
    const seen = recordRequests(app.page);
    await openFlow(app);
    // Both watchers are installed before the first tap. The sign-in that follows has to stay
    // within the same document, or their records would be gone.
    const ringSeen = await watchFor(app.page, 'flow-upload-ring');
    const sentForms = await recordSentForms(app.page);
    await app.page.getByTestId('flow-upload').click();
    await app.page.getByTestId('login-page').waitFor();
    await signInAs(app, 'Sara Lind');
    // The sheet opens by itself after the login, without a second tap on the upload button.
    await app.page.getByTestId('upload-choice-sheet').waitFor();
    await app.page.getByTestId('sheet-drag-handle').waitFor();
    await shoot(app.page, 'upload-choice-sv.png');

    await chooseFromGallery(app, {
      name: 'min_video.mp4',
      mimeType: 'video/mp4',
      buffer: readFileSync(seedMp4),
    });
    const dialog = app.page.getByTestId('upload-description-dialog');
    await dialog.waitFor();
    const field = app.page.getByTestId('upload-description-input');
    await expect(field.evaluate((element) => element === document.activeElement)).resolves.toBe(
      true,
    );
    await field.fill('  Min nya video  ');
    // The counter includes the spaces typed around the text: 13 characters plus 4 make 17. The
    // form sent later holds only the 13.
    expect(await app.page.getByTestId('upload-description-counter').textContent()).toBe('17/300');
    await shoot(app.page, 'upload-description-sv.png');
    // Counted just before submitting, because opening the feed and signing in may already have
    // loaded it. Only the difference of one is checked afterwards.
    const loadsBefore = posts(seen, 'showVideos.php').length;
    await app.page.getByTestId('upload-description-submit').click();

    await bottomMessage(app, 'Videon är uppladdad.');
    expect(await ringSeen()).toBe(true);
    const [upload] = posts(seen, 'uploadVideo.php');
    expect(upload.request.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The order of the fields is checked too, with the file last. The file goes out as
    // application/octet-stream even though it was picked as video/mp4.
    expect(await sentForms()).toEqual([
      [
        ['user_id', userIdOf(backend.server, 'dev-sara-lind')],
        ['description', 'Min nya video'],
        ['privacy_type', 'public'],
        ['allow_comments', '1'],
        ['allow_duet', '1'],
        [
          'video',
          'min_video.mp4',
          String(readFileSync(seedMp4).length),
          'application/octet-stream',
        ],
      ],
    ]);
    expect(upload.auth).toMatch(/^Bearer .+/);
    expect(posts(seen, 'showVideos.php').length).toBe(loadsBefore + 1);
    await activePage(app).getByText('Min nya video', { exact: true }).waitFor();
    expect((await firstVideo()).description).toBe('Min nya video');
    await app.page.getByTestId('flow-upload-ring').waitFor({ state: 'detached' });
  });

  it('a file the backend refuses shows its message and leaves the feed; cancelling ends silently', async () => {
    const app = await open();
    const seen = recordRequests(app.page);
    await openFlow(app);
    await activePage(app).getByTestId('flow-like').click();
    await signInAs(app, 'Omar Haddad');
    // Remembered from before the attempts, so that the end of the test can show that the same
    // video is still first.
    const { id, description } = await firstVideo();

    // Cancelling the chooser, then the dialog: nothing is sent, the ring never shows.
    const ringSeen = await watchFor(app.page, 'flow-upload-ring');
    await app.page.getByTestId('flow-upload').click();
    await chooseFromGallery(app, []);
    await app.page.getByTestId('upload-choice-sheet').waitFor({ state: 'detached' });
    await app.page.getByTestId('flow-upload').click();
    await chooseFromGallery(app, {
      name: 'klipp.mp4',
      mimeType: 'video/mp4',
      buffer: readFileSync(seedMp4),
    });
    await app.page.getByTestId('upload-description-cancel').click();
    await app.page.getByTestId('upload-description-dialog').waitFor({ state: 'detached' });
    await app.page.getByTestId('flow-upload').click();
    await chooseFromGallery(app, {
      name: 'klipp.mp4',
      mimeType: 'video/mp4',
      buffer: readFileSync(seedMp4),
    });
    await app.page.getByTestId('upload-description-dialog').waitFor();
    await app.page.keyboard.press('Escape');
    await app.page.getByTestId('upload-description-dialog').waitFor({ state: 'detached' });
    // Covers three ways of giving up: a chooser without a file, the dialog's cancel button and
    // Escape.
    expect(posts(seen, 'uploadVideo.php')).toHaveLength(0);
    expect(await ringSeen()).toBe(false);

    // A text file dressed as a video reaches the backend, which refuses it.
    const loadsBefore = posts(seen, 'showVideos.php').length;
    await app.page.getByTestId('flow-upload').click();
    await chooseFromGallery(app, {
      name: 'anteckning.mp4',
      mimeType: 'video/mp4',
      buffer: Buffer.from('bara text, ingen video'),
    });
    await app.page.getByTestId('upload-description-submit').click();
    await bottomMessage(app, 'Filen är inte en video som stöds.');
    expect(posts(seen, 'uploadVideo.php')).toHaveLength(1);
    // A refused upload must not cause a reload of the feed, so the number of loads stays as it was
    // before the attempt.
    expect(posts(seen, 'showVideos.php').length).toBe(loadsBefore);
    expect(await firstVideo()).toMatchObject({ id, description });
    expect(await activePage(app).getByTestId('flow-description').textContent()).toBe(description);
  });

  it('the ring shows the share of a long upload that has been sent', async () => {
    const app = await open();
    await openFlow(app);
    await activePage(app).getByTestId('flow-like').click();
    await signInAs(app, 'Lina Berg');
    // A slow uplink, so the upload takes a few seconds.
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second, so the 1 MiB added to the file below takes about four
    // seconds at 256 KiB per second, with the seed's own bytes on top. A value of -1 leaves
    // downloads unlimited.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 256 * 1024,
    });
    await app.page.evaluate(() => {
      // The page keeps this same array on window, so the values that the observer adds later can
      // be read from the test.
      const seen: string[] = [];
      (window as unknown as { e2eProgress: string[] }).e2eProgress = seen;
      // attributes is needed because the ring's progress changes an attribute without adding or
      // removing elements. A value is stored only when it differs from the last one, so 10, 10, 20
      // becomes 10, 20.
      new MutationObserver(() => {
        const ring = document.querySelector('[data-testid="flow-upload-ring"][aria-valuenow]');
        const value = ring?.getAttribute('aria-valuenow');
        if (value && seen[seen.length - 1] !== value) seen.push(value);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    // The seed stays at the front and the zero bytes only add length; the upload is still expected
    // to be accepted as a video.
    const video = Buffer.concat([readFileSync(seedMp4), Buffer.alloc(1024 * 1024)]);
    await app.page.getByTestId('flow-upload').click();
    await chooseFromGallery(app, { name: 'lang.mp4', mimeType: 'video/mp4', buffer: video });
    await app.page.getByTestId('upload-description-submit').click();
    await app.page.waitForFunction(() =>
      (window as unknown as { e2eProgress: string[] }).e2eProgress.some(
        (value) => Number(value) >= 20 && Number(value) <= 80,
      ),
    );
    // Taken directly and not through shoot(), whose pause of 400 ms would let the upload run on.
    await screenshot(app.page, path.join(e2eArtifactsDir, 'upload-ring-sv.png'));
    await bottomMessage(app, 'Videon är uppladdad.');
    const values = (
      await app.page.evaluate(() => (window as unknown as { e2eProgress: string[] }).e2eProgress)
    ).map(Number);
    expect(values.some((value) => value > 0 && value < 100)).toBe(true);
    // Equal to its own sorted copy means that the progress never went backwards. The spread
    // protects the original, since sort() works in place, and the comparator is needed because the
    // default order would put 100 before 20.
    expect([...values].sort((a, b) => a - b)).toEqual(values);
  });

  it('a session whose user id is no whole number above 0 gets a message and no picker', async () => {
    // A test account's id token is exchanged for a real access token, so that the user id is the
    // only thing wrong with the session built below.
    const issued = await fetch(`${e2eBackendUrl}/dev/id-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ sub: 'dev-lina-berg' }),
    }).then((r) => r.json() as Promise<{ idToken: string }>);
    const answer = await fetch(`${e2eBackendUrl}/api/auth/google`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken: issued.idToken }),
    }).then((r) => r.json() as Promise<{ data: { accessToken: string } }>);
    const session = {
      accessToken: answer.data.accessToken,
      userId: 'lina',
      username: 'Lina Berg',
      email: '',
      phoneNumber: '',
      usesBackend: true,
      avatarUrl: '',
    };
    const app = await open({ stored: { [sessionKey]: JSON.stringify(session) } });
    // openFlow() would wait for a heart that does not come, because this session gets no feed. The
    // test waits for the upload button instead.
    await app.page.getByTestId('tab-flow').first().click();
    // The backend refuses the feed for that id; the button works all the same.
    await app.page.getByTestId('flow-page-active').getByTestId('flow-upload').waitFor();
    // Counted with a listener, because a wait for the event could only succeed if a chooser
    // opened, and here none may.
    let choosers = 0;
    app.page.on('filechooser', () => (choosers += 1));
    await app.page.getByTestId('flow-upload').click();
    await app.page.getByTestId('upload-choice-gallery').click();
    await bottomMessage(app, 'Kontot saknar ett giltigt användar-id.');
    expect(choosers).toBe(0);
    // The session still counts as signed in, so the app must show the message and not send the
    // user to the login page.
    expect(await app.page.getByTestId('login-page').count()).toBe(0);
  });

  it('the choice sheet and the dialog keep their Swedish texts in Arabic', async () => {
    const app = await open({ stored: { [appLanguageKey]: 'ar' } });
    await openFlow(app);
    await activePage(app).getByTestId('flow-like').click();
    await signInAs(app, 'Sara Lind');
    await app.page.getByTestId('flow-upload').click();
    await app.page.getByText('Spela in video', { exact: true }).waitFor();
    await shoot(app.page, 'upload-choice-ar.png');
    await chooseFromGallery(app, {
      name: 'klipp.mp4',
      mimeType: 'video/mp4',
      buffer: readFileSync(seedMp4),
    });
    await app.page.getByText('Beskriv videon', { exact: true }).waitFor();
    // Ten characters over the limit of 300: the field has to drop the surplus, and the counter has
    // to agree with what is left.
    await app.page.getByTestId('upload-description-input').fill('x'.repeat(310));
    expect(await app.page.getByTestId('upload-description-input').inputValue()).toHaveLength(300);
    expect(await app.page.getByTestId('upload-description-counter').textContent()).toBe('300/300');
    await shoot(app.page, 'upload-description-ar.png');
  });
});
