import type { FeedRequests } from '../features/flow/requests/feed_requests';
import { fakeOperations } from './fake_operations';

/** The feed's requests with the operations a test hands in; any other one fails at once. */
export function fakeFeedRequests(operations: Partial<FeedRequests> = {}): FeedRequests {
  // Only operations are faked; a test that needs the recovery signal hands in its own requests.
  return fakeOperations<Omit<FeedRequests, 'recovery'>>(
    'feed request',
    {
      loadVideos: true,
      sendLike: true,
      loadComments: true,
      addComment: true,
      uploadVideo: true,
      uploadLimit: true,
    },
    operations,
  );
}
