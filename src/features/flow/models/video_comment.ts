import { textOr, type JsonObject } from '../../../core/json/json_value';

/** One comment of a video, as the comments sheet lists it. */
export class VideoComment {
  constructor(
    readonly username: string,
    readonly comment: string,
    /** The author's user id, the empty text when the backend does not send one. */
    readonly userId = '',
    /** The comment's own id, the empty text when the backend does not send one. */
    readonly id = '',
  ) {}

  /** One record of the comments' "records"; every field has a fallback, so it never throws. */
  static fromJson(json: JsonObject): VideoComment {
    const username = textOr(json, 'username', textOr(json, 'name', ''));
    return new VideoComment(
      username,
      textOr(json, 'comment', ''),
      textOr(json, 'user_id', ''),
      textOr(json, 'id', ''),
    );
  }

  /** The avatar's letter: the author's first character in upper case, "?" without an author. */
  get initial(): string {
    // By code point, so a name that starts with an emoji keeps it whole.
    const first = [...this.username][0];
    return first === undefined ? '?' : first.toUpperCase();
  }
}
