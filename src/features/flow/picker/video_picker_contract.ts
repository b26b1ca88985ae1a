import { flowTexts } from '../flow_texts';

/** Where the video comes from: a new recording or one already stored on the device. */
export type VideoSource = 'gallery' | 'camera';

/** A video the user picked; the app neither copies nor deletes it. */
export interface PickedVideo {
  /** Where the file is: a path (file://…) on a phone, a blob address in the browser. */
  readonly uri: string;
  /** The name the upload gives the file part. */
  readonly name: string;
  /** In the browser, the picked file itself; it is sent as it is. */
  readonly file?: Blob;
  /** The file's size in bytes, where the platform's picker tells it. */
  readonly size?: number;
}

/** The platform's picker for one video; none when the user cancels. */
export interface VideoPicker {
  pickVideo(source: VideoSource): Promise<PickedVideo | undefined>;
  /** Gets the picker ready ahead of its use (its code, where it loads on demand). */
  prepare?(): void;
}

/** Ten minutes at most, the rear camera first. */
export const videoMaxDurationSeconds = 600;

export const cameraRefusedMessage = flowTexts.cameraRefused.text;

/** The last segment of a path or address, the name a file part is sent under. */
export function lastPathSegment(uri: string): string {
  const path = uri.split(/[?#]/)[0];
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
