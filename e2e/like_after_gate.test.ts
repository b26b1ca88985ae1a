/*
 * Checks what becomes of a heart tapped as a guest once the sign-in is done, seen from three
 * sides: the heart's label, the like requests the page sent, and the rows in the backend's
 * database. Each test adds its video before it opens the app, so that the feed finds it. The
 * request listener has to be on before the heart is tapped, and the database is read only after
 * the label has changed.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { databaseFileName } from '../server/storage/data_folder';

import { addFeedVideo, testBackendForSuite, userIdOf } from './support/backend';
import { signInOnGate } from './support/sign_in';
import { serveWebAppForSuite } from './support/web_app_suite';

/**
 * A guest taps the heart of a video that Sara liked before, and signs in as Sara through the
 * gate that opens: the heart acts on Sara's own likes, and the count is the backend's.
 */
const webApp = serveWebAppForSuite();
const backend = testBackendForSuite(webApp);

/** A new newest video of Omar's, liked by Lina and by Sara (or not): its id. */
async function videoLikedBy(likers: string[]): Promise<string> {
  const { server } = backend;
  const id = await addFeedVideo(server, {
    description: 'Gillad förut',
    userId: userIdOf(server, 'dev-omar-haddad'),
    createdAt: Date.now(),
  });
  // Lina and Sara together make the label's count 2, Lina alone makes it 1.
  for (const liker of likers) {
    await server.context.database.setLike(id, userIdOf(server, liker), true);
  }
  return id;
}

/** What the backend holds for the video: whether Sara likes it, and its count. */
function heldForSara(videoId: string): { liked: number; likeCount: number } {
  const file = path.join(backend.server.context.settings.dataDir, databaseFileName);
  // A second connection to the server's own file, read-only so that the check cannot change what
  // it looks at.
  const db = new Database(file, { readonly: true });
  try {
    const sara = Number(userIdOf(backend.server, 'dev-sara-lind'));
    // Counting gives 0 instead of a missing row when there is no like, and a doubled like would
    // show as 2.
    const like = db
      .prepare('SELECT COUNT(*) AS n FROM likes WHERE video_id = ? AND user_id = ?')
      .get(Number(videoId), sara) as { n: number };
    // The count is a column of its own, read apart from the like rows, so a test notices when the
    // two disagree.
    const video = db.prepare('SELECT like_count FROM videos WHERE id = ?').get(Number(videoId)) as {
      like_count: number;
    };
    return { liked: like.n, likeCount: video.like_count };
  } finally {
    db.close();
  }
}

/**
 * Returns the array at once and goes on filling it as requests leave the page, so call it before
 * the tap and read it afterwards. Adding and removing a like are told apart by the path that is
 * kept.
 */
function likeRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (url.includes('VideoLike.php')) seen.push(new URL(url).pathname);
  });
  return seen;
}

const heart = (page: Page) =>
  page
    .getByTestId('flow-page-active')
    .getByTestId('flow-video-page')
    .first()
    .getByTestId('flow-like');

describe('the heart after signing in through the like gate', () => {
  it.each([
    ['Swedish on a phone', 'sv', { width: 390, height: 844 }, true, ['Gilla, 2', 'Sluta gilla, 2']],
    ['English on a desktop', 'en', { width: 1280, height: 800 }, false, ['Like, 2', 'Unlike, 2']],
  ] as const)(
    '%s, on a video Sara already liked: stays liked, with the backend’s count',
    async (_name, language, viewport, touch, [before, after]) => {
      const videoId = await videoLikedBy(['dev-lina-berg', 'dev-sara-lind']);
      const page = await webApp.openOnScreen({ viewport, touch, language });
      const likes = likeRequests(page);
      await page.getByTestId('tab-flow').first().click();
      await heart(page).waitFor();
      // Still a guest here: the label offers to like, although Sara's own like is already one of
      // the two.
      expect(await heart(page).getAttribute('aria-label')).toBe(before);
      await heart(page).click();
      await signInOnGate(page);
      // The function runs inside the page and cannot see the test's variables, so the wanted label
      // is handed over as an argument.
      await page.waitForFunction(
        (label) =>
          document
            .querySelector('[data-testid="flow-page-active"] [data-testid="flow-like"]')
            ?.getAttribute('aria-label') === label,
        after,
      );
      // Nothing to add: the like was Sara's already.
      await page.waitForTimeout(500);
      // A request that should not come cannot be waited for; the half second gives a late one time
      // to enter the list.
      expect(likes).toEqual([]);
      expect(heldForSara(videoId)).toEqual({ liked: 1, likeCount: 2 });
    },
  );

  it('on a video Sara had not liked: liked once, and the count is the backend’s', async () => {
    const videoId = await videoLikedBy(['dev-lina-berg']);
    const page = await webApp.openOnScreen({
      viewport: { width: 390, height: 844 },
      touch: true,
      language: 'ar',
    });
    const likes = likeRequests(page);
    await page.getByTestId('tab-flow').first().click();
    await heart(page).waitFor();
    expect(await heart(page).getAttribute('aria-label')).toBe('إعجاب, 1');
    await heart(page).click();
    await signInOnGate(page);
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="flow-page-active"] [data-testid="flow-like"]')
          ?.getAttribute('aria-label') === 'إلغاء الإعجاب, 2',
    );
    expect(likes).toEqual(['/backend/addVideoLike.php']);
    // Lina's like and one of Sara's make 2, so the tap made before the sign-in counted exactly
    // once.
    expect(heldForSara(videoId)).toEqual({ liked: 1, likeCount: 2 });
  });
});
