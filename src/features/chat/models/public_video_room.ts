import { jsonText, member, textOr, type JsonObject } from '../../../core/json/json_value';
import { decodeTitle, hostIdentity } from './room_name';

/** A value quoted in a failure text is cut short: it may be kilobytes of brackets. */
function shortened(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/** One room of the directory, as the backend reports it; not changed after it is built. */
export class PublicVideoRoom {
  constructor(
    /** The room's full name on the media server, as received. */
    readonly name: string,
    readonly title: string,
    readonly numParticipants: number,
    /** The user id of the room's host, when the name carries one. */
    readonly hostId: string | undefined,
  ) {}

  /**
   * Builds a room from one object of the list. A "numParticipants" that is there and not a
   * JSON number is a `TypeError`, which fails the whole load.
   */
  static fromJson(object: JsonObject): PublicVideoRoom {
    const name = textOr(object, 'name', '');
    const given = member(object, 'numParticipants');
    // The exact JSON reader gives a whole number as a bigint.
    const count = typeof given === 'bigint' ? Number(given) : given;
    let numParticipants = 0;
    if (count !== undefined && count !== null) {
      if (typeof count !== 'number' || !Number.isFinite(count)) {
        throw new TypeError(
          `Expected a number at "numParticipants", got ${shortened(typeof count === 'string' ? JSON.stringify(count) : jsonText(count))}`,
        );
      }
      numParticipants = Math.trunc(count);
    }
    return new PublicVideoRoom(name, decodeTitle(name), numParticipants, hostIdentity(name));
  }
}
