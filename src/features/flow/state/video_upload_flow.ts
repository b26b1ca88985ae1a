import type { PickedVideo, VideoSource } from '../picker/video_picker_contract';
import type { FeedRequests } from '../requests/feed_requests';
import { videoTooLargeMessage } from '../requests/video_upload';
import { flowTexts } from '../flow_texts';

export const noValidUserIdMessage = flowTexts.noValidUserId.text;
export const videoUploadedMessage = flowTexts.videoUploaded.text;

/** The steps of the upload the shown screen draws: the choice sheet, the picker, the dialog. */
export interface VideoUploadSteps {
  /** The choice between gallery and camera; none when dismissed. */
  chooseUploadSource?(): Promise<VideoSource | undefined>;
  pickVideo?(source: VideoSource): Promise<PickedVideo | undefined>;
  /** The description dialog: the trimmed text, none when cancelled. */
  askForDescription?(): Promise<string | undefined>;
}

/** What the upload needs of the feed it adds a video to. */
export interface VideoUploadFeed {
  /** Whether the feed screen is on screen now; checked after every wait. */
  readonly isShown: boolean;
  /** The signed-in user's id as an integer; none for a guest or an id that is no integer. */
  readonly numericUserId: bigint | undefined;
  readonly accessToken: string | undefined;
  /** The screen's steps, while it is shown. */
  readonly steps: VideoUploadSteps | undefined;
  /** The login gate: whether a session exists, at once or after the login page. */
  requireLogin(): Promise<boolean>;
  /** The short message at the bottom of the screen. */
  showMessage(text: string): void;
  /** A failure's text, in the language of the screen. */
  failureText(error: unknown): string;
  /** Loads the feed anew, from its first page; never raises. */
  reload(): Promise<void>;
  /** Redraws the screen. */
  changed(): void;
}

export interface VideoUploadFlowOptions {
  /** Sends the upload and reads the limit. */
  readonly requests: Pick<FeedRequests, 'uploadVideo' | 'uploadLimit'>;
  /** The largest video the backend accepts; read from the backend unless given. */
  readonly uploadLimit?: () => Promise<number | undefined>;
}

/**
 * The feed's upload, from a press of "+" to the reload after it: the gate, the choice of
 * source, the picker, the description, the multipart upload and its messages. One runs at a
 * time.
 */
export class VideoUploadFlow {
  /** From the moment the upload is being sent until it and the feed's reload have ended. */
  uploading = false;
  /** The share of the upload sent so far, where the platform reports it. */
  uploadProgress: number | undefined = undefined;
  /**
   * Every byte is sent and the answer has not come: the backend is making the video into what
   * it serves, which takes a while of its own.
   */
  processing = false;

  private readonly requests: Pick<FeedRequests, 'uploadVideo' | 'uploadLimit'>;
  private readonly uploadLimit: () => Promise<number | undefined>;
  /** From a press of "+" until its upload has ended: a second press meanwhile is ignored. */
  private running = false;

  constructor(
    private readonly feed: VideoUploadFeed,
    options: VideoUploadFlowOptions,
  ) {
    this.requests = options.requests;
    this.uploadLimit = options.uploadLimit ?? (() => this.requests.uploadLimit());
  }

  /** The floating "+" button: the gate, then the choice of source; ignored while one runs. */
  async showUploadOptions(): Promise<void> {
    const feed = this.feed;
    if (this.uploading || this.running) return;
    this.running = true;
    try {
      if (!(await feed.requireLogin()) || !feed.isShown) return;
      const source = await feed.steps?.chooseUploadSource?.();
      if (source === undefined || !feed.isShown) return;
      await this.pickAndUpload(source);
    } catch (error) {
      feed.showMessage(feed.failureText(error));
    } finally {
      this.running = false;
    }
  }

  /** The description dialog; none when cancelled. */
  async askForDescription(): Promise<string | undefined> {
    return this.feed.steps?.askForDescription?.();
  }

  /** Picks a video, asks for its description and uploads it, then reloads. Never raises. */
  async pickAndUpload(source: VideoSource): Promise<void> {
    const feed = this.feed;
    try {
      const userId = feed.numericUserId;
      if (userId === undefined || userId < 1n) {
        feed.showMessage(noValidUserIdMessage);
        return;
      }
      const pick = feed.steps?.pickVideo;
      if (!pick) return;
      // Asked while the user picks; an oversize file is refused before anything is sent.
      const limit = this.uploadLimit().catch(() => undefined);
      const video = await pick(source);
      if (!video || !feed.isShown) return;
      if (video.size !== undefined) {
        const maxBytes = await limit;
        if (!feed.isShown) return;
        if (maxBytes !== undefined && video.size > maxBytes) {
          feed.showMessage(videoTooLargeMessage(maxBytes));
          return;
        }
      }
      const description = await this.askForDescription();
      if (description === undefined || !feed.isShown) return;
      this.uploading = true;
      this.uploadProgress = undefined;
      feed.changed();
      try {
        await this.requests.uploadVideo({
          userId,
          description,
          accessToken: feed.accessToken,
          video,
          onProgress: (fraction) => {
            this.uploadProgress = fraction;
            this.processing = fraction >= 1;
            feed.changed();
          },
        });
        this.processing = false;
        await feed.reload();
        feed.showMessage(videoUploadedMessage);
      } finally {
        // Reset even when the screen is away, so "+" works when it is shown again.
        this.uploading = false;
        this.uploadProgress = undefined;
        this.processing = false;
        feed.changed();
      }
    } catch (error) {
      feed.showMessage(feed.failureText(error));
    }
  }
}
