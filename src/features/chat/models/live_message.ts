import { decodeUtf8Strict, encodeUtf8 } from '../../../core/encoding/utf8';
import { isJsonObject, textOr, type JsonObject } from '../../../core/json/json_value';

/** Data messages of a live room travel under these topics. */
export const chatTopic = 'brimvo-chat';
export const reactionTopic = 'brimvo-reaction';

/** The one reaction this app sends: U+2764 alone, without a variation selector. */
export const heartEmoji = '\u2764';

/** The sender's name of a chat payload that names none. */
export const unnamedSender = 'Brimvo';

/** One chat line of a live room. */
export class LiveMessage {
  constructor(
    readonly username: string,
    readonly text: string,
  ) {}

  /** Reads a chat payload leniently: missing or null members get their fallbacks. */
  static fromJson(object: JsonObject): LiveMessage {
    return new LiveMessage(textOr(object, 'username', unnamedSender), textOr(object, 'text', ''));
  }

  toJson(): { username: string; text: string } {
    return { username: this.username, text: this.text };
  }
}

/** The bytes of a chat payload: the JSON of the line in UTF-8. */
export function encodeChatPayload(message: LiveMessage): Uint8Array {
  return encodeUtf8(JSON.stringify(message.toJson()));
}

/** The bytes of a reaction payload. */
export function encodeReactionPayload(emoji: string): Uint8Array {
  return encodeUtf8(JSON.stringify({ emoji }));
}

/**
 * The JSON object a payload carries, or undefined when the bytes are not strict UTF-8, the
 * text is not JSON or the value is not an object. Never throws.
 */
export function decodePayloadObject(payload: Uint8Array): JsonObject | undefined {
  let value: unknown;
  try {
    value = JSON.parse(decodeUtf8Strict(payload));
  } catch {
    return undefined;
  }
  return isJsonObject(value) ? value : undefined;
}

/** The emoji of a reaction payload: its text form, or the heart when it is missing or null. */
export function reactionEmoji(object: JsonObject): string {
  return textOr(object, 'emoji', heartEmoji);
}
