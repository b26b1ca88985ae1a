import type { FeedRequests } from '../features/flow/requests/feed_requests';

/**
 * The feed's requests with the operations a test hands in; any other one fails the test's
 * promise at once, naming itself, so nothing reaches a network.
 */
export function fakeFeedRequests(operations: Partial<FeedRequests> = {}): FeedRequests {
  const unexpected = (name: string) => () =>
    Promise.reject(new Error(`Unexpected feed request: ${name}`));
  return {
    loadVideos: operations.loadVideos ?? unexpected('loadVideos'),
    sendLike: operations.sendLike ?? unexpected('sendLike'),
    loadComments: operations.loadComments ?? unexpected('loadComments'),
    addComment: operations.addComment ?? unexpected('addComment'),
    uploadVideo: operations.uploadVideo ?? unexpected('uploadVideo'),
    uploadLimit: operations.uploadLimit ?? unexpected('uploadLimit'),
  };
}
