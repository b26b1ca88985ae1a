import { jsonText } from '../../../core/json/json_value';

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** One comment of a video, as the comments sheet lists it. */
export class VideoComment {
  constructor(
    readonly username: string,
    readonly comment: string,
  ) {}

  /** One record of the comments' "records"; every field has a fallback, so it never throws. */
  static fromJson(json: Record<string, unknown>): VideoComment {
    let username = '';
    if (present(json.username)) username = jsonText(json.username);
    else if (present(json.name)) username = jsonText(json.name);
    return new VideoComment(username, present(json.comment) ? jsonText(json.comment) : '');
  }

  /** The avatar's letter: the author's first character in upper case, "?" without an author. */
  get initial(): string {
    // By code point, so a name that starts with an emoji keeps it whole.
    const first = [...this.username][0];
    return first === undefined ? '?' : first.toUpperCase();
  }
}
