/*
 * Runs VideoUploadFlow over real HTTP to local servers, with the source choice, the picker and the
 * description dialog replaced by functions. `uploadFlow` builds the flow together with a feed that
 * logs what it is asked to do, and the tests compare that log with the requests that reached the
 * server. The first group scripts the server's reply; the second signs in to the reference
 * backend, started with a small upload limit, and checks on which side a file that is too large
 * gets refused.
 */
import fs from 'node:fs';
import path from 'node:path';

import { AppException, userFailureText } from '../../../core/errors/failure_text';
import { AppLanguage } from '../../../core/localization/app_language';
import type { HttpClient } from '../../../core/network/http_client';
import { platformHttpClient } from '../../../core/network/platform_http_client';
import {
  sara,
  signIn,
  startTestServer,
  type TestServer,
} from '../../../../server/test/support/test_server';
import { TestHttpServer } from '../../../test_support/test_http_server';
import { parseInt64 } from '../models/feed_video';
import {
  cameraRefusedMessage,
  type PickedVideo,
  type VideoSource,
} from '../picker/video_picker_contract';
import { backendFeedRequests } from '../requests/feed_requests';
import { uploadFailedMessage } from '../requests/video_upload';
import { VideoUploadFlow, type VideoUploadFeed, type VideoUploadSteps } from './video_upload_flow';

/**
 * Resolved from this folder, so the tests do not depend on the directory they are started in.
 */
const seedFile = path.join(__dirname, '../../../../server/seed/seed_bars.mp4');

/**
 * The blob reads from the file itself; the result leaves `size` unset, as a picker that does not
 * tell it would.
 */
async function picked(file: string, name = path.basename(file)): Promise<PickedVideo> {
  return { uri: `file://${file}`, name, file: await fs.openAsBlob(file) };
}

/**
 * With each step required, the defaults below must cover them all, while a test overrides only the
 * ones it cares about.
 */
type Steps = Required<VideoUploadSteps>;

/**
 * The upload over a feed that records what it is asked to do: the gate (which lets a guest
 * in only when `signsIn`), its messages and its reload.
 */
function uploadFlow(options: {
  backendUrl: string;
  /**
   * Undefined makes a guest: `requireLogin` then logs 'login' and answers false, and the feed has
   * no access token, whatever `accessToken` says.
   */
  userId: string | undefined;
  accessToken?: string;
  steps?: Partial<Steps>;
  http?: HttpClient;
  uploadLimit?: () => Promise<number | undefined>;
  /** Told of every redraw the upload asks for. */
  onChanged?: (flow: VideoUploadFlow) => void;
}) {
  // One log for both the steps and the feed, so a test can check the order across them. A step
  // that a test overrides no longer writes here unless it does so itself.
  const calls: string[] = [];
  const uploadingSeen: boolean[] = [];
  const steps: Steps = {
    chooseUploadSource: async () => {
      calls.push('choice');
      return 'gallery';
    },
    pickVideo: async (source) => {
      calls.push(`pick ${source}`);
      return picked(seedFile);
    },
    askForDescription: async () => {
      calls.push('describe');
      return 'Hej';
    },
    ...options.steps,
  };
  // Declared ahead of the feed because each needs the other: `changed` reads the flow, and the
  // flow's constructor takes the feed. A redraw asked for before the assignment counts as not
  // uploading.
  let flow: VideoUploadFlow | undefined;
  const feed: VideoUploadFeed = {
    isShown: true,
    numericUserId: parseInt64(options.userId ?? ''),
    accessToken: options.userId === undefined ? undefined : (options.accessToken ?? 'tok'),
    steps,
    requireLogin: async () => {
      if (options.userId !== undefined) return true;
      calls.push('login');
      return false;
    },
    showMessage: (text) => calls.push(`message ${text}`),
    // The language is fixed, which is why the failure texts expected below are the Swedish ones.
    failureText: (error) => userFailureText(error, AppLanguage.swedish),
    reload: async () => {
      calls.push('reload');
    },
    changed: () => {
      // Keeps the flag as it stood at each redraw, so a test can tell that the button turned at
      // some point even though it has stopped by the end.
      uploadingSeen.push(flow?.uploading ?? false);
      if (flow) options.onChanged?.(flow);
    },
  };
  flow = new VideoUploadFlow(feed, {
    requests: backendFeedRequests(options.http ?? platformHttpClient, options.backendUrl),
    uploadLimit: options.uploadLimit,
  });
  return { flow, calls, uploadingSeen };
}

describe('the upload from the feed’s "+" button', () => {
  let backend: TestHttpServer;
  // The handler reads this at each request, so a test can set another reply after the server has
  // started.
  let uploadReply = { status: 200, body: '{"code":200,"msg":"ok"}' };
  /** What the backend says its upload limit is; none unless a test sets it. */
  let limit: number | undefined;
  beforeEach(async () => {
    // Set back before each test, or the refusal that one test scripts would reach the next.
    uploadReply = { status: 200, body: '{"code":200,"msg":"ok"}' };
    limit = undefined;
    // A path other than the upload gets a 404 and is still recorded, so an unexpected request
    // shows up in `backend.requests`.
    backend = await TestHttpServer.start((request, response) => {
      const reply =
        request.path === '/backend/uploadVideo.php'
          ? uploadReply
          : { status: 404, body: '{"error":true}' };
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(reply.body);
    });
  });
  afterEach(() => backend.close());

  const feed = (userId: string | undefined, steps: Partial<Steps> = {}) =>
    uploadFlow({ backendUrl: backend.baseUrl, userId, steps, uploadLimit: async () => limit });

  test('a picked and described video is sent, then the feed reloads and says so', async () => {
    const { flow, calls, uploadingSeen } = feed('5');
    await flow.showUploadOptions();
    expect(calls).toEqual([
      'choice',
      'pick gallery',
      'describe',
      'reload',
      'message Videon är uppladdad.',
    ]);
    // One request only: the reload is the feed's own function here and asks the backend for
    // nothing.
    expect(backend.requests.map((r) => r.path)).toEqual(['/backend/uploadVideo.php']);
    expect(uploadingSeen).toContain(true);
    expect([flow.uploading, flow.uploadProgress]).toEqual([false, undefined]);
  });

  test('the ring follows what is sent, then turns while the backend processes, until the answer', async () => {
    // Redraws and the answer go into one list, so their order can be compared.
    const seen: string[] = [];
    const { flow } = uploadFlow({
      backendUrl: backend.baseUrl,
      userId: '5',
      uploadLimit: async () => undefined,
      onChanged: (state) =>
        seen.push(`${state.uploading} ${state.uploadProgress} ${state.processing}`),
      http: {
        ...platformHttpClient,
        postMultipart: async (request) => {
          // Reported by hand, to make the sequence the same on each run: 0.4 leaves `processing`
          // false, and 1 turns it true while the answer is still to come.
          request.onProgress?.(0.4);
          request.onProgress?.(1);
          const reply = await platformHttpClient.postMultipart(request);
          // Logged before the reply is handed back, so the redraw that ends the upload has to come
          // after it.
          seen.push('answer');
          return reply;
        },
      },
    });
    await flow.showUploadOptions();
    expect(seen).toEqual([
      'true undefined false',
      'true 0.4 false',
      // Everything is sent: no share to show any more, the backend is at work.
      'true 1 true',
      'answer',
      'false undefined false',
    ]);
  });

  // These users count as signed in, so the gate lets them through and the source choice is shown;
  // the id stops them before the picker opens.
  test.each<[string, string | undefined]>([
    ['a user id of 0', '0'],
    ['a negative user id', '-4'],
    ['a user id that is no number', 'sara'],
  ])('%s gets the message and no picker', async (_name, userId) => {
    const { flow, calls } = feed(userId);
    await flow.showUploadOptions();
    expect(calls).toEqual(['choice', 'message Kontot saknar ett giltigt användar-id.']);
    expect(backend.requests).toHaveLength(0);
  });

  // The last column holds only logins and messages. For the three dismissals it is empty: backing
  // out is no failure and gets no text.
  test.each<[string, string | undefined, Partial<Steps>, string[]]>([
    ['a guest who does not sign in', undefined, {}, ['login']],
    ['a dismissed choice', '5', { chooseUploadSource: async () => undefined }, []],
    ['a cancelled picker', '5', { pickVideo: async () => undefined }, []],
    ['a cancelled dialog', '5', { askForDescription: async () => undefined }, []],
  ])('%s ends silently and the button never turns', async (_name, userId, steps, expected) => {
    const { flow, calls, uploadingSeen } = feed(userId, steps);
    await flow.showUploadOptions();
    // Filtered because the rows get differently far: a cancelled dialog has 'choice' and 'pick
    // gallery' behind it, a guest has neither.
    expect(calls.filter((call) => call === 'login' || call.startsWith('message'))).toEqual(
      expected,
    );
    expect(backend.requests).toHaveLength(0);
    expect(uploadingSeen).not.toContain(true);
  });

  test('a refused upload shows its message and leaves the feed as it was', async () => {
    // The HTTP status is 200 as for a success, but `code` is the text "200" and not the number,
    // and that must not pass for an upload. `msg` is null, so the general failure text is shown.
    uploadReply = { status: 200, body: '{"code":"200","msg":null}' };
    const { flow, calls } = feed('5');
    await flow.showUploadOptions();
    expect(calls.at(-1)).toBe(`message ${uploadFailedMessage}`);
    expect(calls).not.toContain('reload');
    expect(backend.requests.map((r) => r.path)).toEqual(['/backend/uploadVideo.php']);
    expect(flow.uploading).toBe(false);
  });

  test('a picker that fails (no leave to use the camera) shows its text instead of raising', async () => {
    const { flow, calls } = feed('5', {
      chooseUploadSource: async () => 'camera',
      pickVideo: async () => {
        throw new AppException(cameraRefusedMessage);
      },
    });
    // The promise must resolve even though the picker threw; the exception's text arrives as a
    // message instead.
    await expect(flow.showUploadOptions()).resolves.toBeUndefined();
    expect(calls.at(-1)).toBe(`message ${cameraRefusedMessage}`);
  });

  test('a second press while the first is still choosing starts nothing', async () => {
    // Holds the resolver of the open choice, so the test decides when the first press goes on.
    let choose: (source: VideoSource | undefined) => void = () => {};
    const calls: string[] = [];
    const { flow } = feed('5', {
      chooseUploadSource: () =>
        new Promise<VideoSource | undefined>((resolve) => {
          calls.push('choice');
          choose = resolve;
        }),
    });
    const first = flow.showUploadOptions();
    // Gives the first press time to reach the choice. Before that `choose` is still the empty
    // function, and calling it would leave `first` waiting for good.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Awaited while the first press is still open, so it has to return by itself without waiting
    // for that choice.
    await flow.showUploadOptions();
    choose('gallery');
    await first;
    expect(calls).toEqual(['choice']);
    expect(backend.requestsTo('POST', '/backend/uploadVideo.php')).toHaveLength(1);
  });
});

describe('the upload limit against the reference backend', () => {
  // 64 * 1024 = 65536 bytes, the 64 KB named in the messages below.
  const maxBytes = 64 * 1024;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ maxUploadBytes: maxBytes });
  });
  afterAll(() => server.stop());

  // `bytes` is how much the file really holds and `size` what the picker says, kept apart so that
  // the size can be left untold. The result joins two lists, steps first and messages after, so it
  // does not tell when a message came in relation to a step.
  async function uploadFromFeed(bytes: number, size: number | undefined) {
    const session = await signIn(server, sara);
    const sent: string[] = [];
    // No `uploadLimit` is given here, so the limit in the message is not one this test supplied to
    // the flow.
    const { flow, calls } = uploadFlow({
      backendUrl: server.url,
      userId: session.userId,
      accessToken: session.accessToken,
      http: {
        ...platformHttpClient,
        postMultipart: (request) => {
          // Noted before the request goes out, so a result without 'upload' means that sending was
          // never tried.
          sent.push('upload');
          return platformHttpClient.postMultipart(request);
        },
      },
      steps: {
        pickVideo: async () => ({
          uri: 'blob:x',
          name: 'stor.mp4',
          file: new Blob([new Uint8Array(bytes)]),
          size,
        }),
        askForDescription: async () => {
          sent.push('describe');
          // An empty description is an answer and the upload goes on; only undefined cancels.
          return '';
        },
      },
    });
    await flow.showUploadOptions();
    return [...sent, ...calls.filter((call) => call.startsWith('message'))];
  }

  test('a file over it is refused in words before the description, and nothing is sent', async () => {
    // 65537 bytes, one over the limit. Neither 'describe' nor 'upload' appears, so the user is not
    // asked to write a text for a file that cannot be sent.
    expect(await uploadFromFeed(maxBytes + 1, maxBytes + 1)).toEqual([
      'message Videon är för stor (högst 64 KB).',
    ]);
  });

  test('a file whose size the picker does not tell is left to the backend, which says the same', async () => {
    // The same 65537 bytes, but with no size to compare beforehand: the dialog opens, the file is
    // sent, and the refusal ends in the same words.
    expect(await uploadFromFeed(maxBytes + 1, undefined)).toEqual([
      'describe',
      'upload',
      'message Videon är för stor (högst 64 KB).',
    ]);
  });

  test('a file of just the limit is sent', async () => {
    // 65536 is allowed, so the limit is inclusive; a check that refused an equal size would stop
    // before 'describe'.
    const calls = await uploadFromFeed(maxBytes, maxBytes);
    expect(calls.slice(0, 2)).toEqual(['describe', 'upload']);
    // The bytes are no video: what refuses them is the check of the content, not the size.
    expect(calls[2]).toBe('message Filen är inte en video som stöds.');
  });
});
