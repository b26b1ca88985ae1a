import { isJsonObject } from '../../json/json_value';
import { logger } from '../../logging/logger';

/** One event of the stream: the event name in force (if any) and the JSON object of its data line. */
export interface RealtimeEvent {
  readonly event: string | undefined;
  readonly data: Record<string, unknown>;
}

const eventPrefix = 'event: ';
const dataPrefix = 'data: ';

/** The event name in force while one connection is read. */
export interface EventLineState {
  eventName: string | undefined;
}

/**
 * The first half of the line rule: an event line sets the name in force; a data line answers the
 * text of its payload (still to be parsed); every other line answers nothing.
 */
export function readEventLine(
  text: string,
  start: number,
  end: number,
  state: EventLineState,
): string | undefined {
  // Compared a character at a time: `startsWith` is several times slower here, and this runs
  // for every line. Neither prefix holds a line break, so neither can match past the line.
  const first = text.charCodeAt(start);
  if (
    first === 100 && // "data: "
    text.charCodeAt(start + 1) === 97 &&
    text.charCodeAt(start + 2) === 116 &&
    text.charCodeAt(start + 3) === 97 &&
    text.charCodeAt(start + 4) === 58 &&
    text.charCodeAt(start + 5) === 32
  ) {
    return text.slice(start + dataPrefix.length, end);
  }
  if (
    first === 101 && // "event: "
    text.charCodeAt(start + 1) === 118 &&
    text.charCodeAt(start + 2) === 101 &&
    text.charCodeAt(start + 3) === 110 &&
    text.charCodeAt(start + 4) === 116 &&
    text.charCodeAt(start + 5) === 58 &&
    text.charCodeAt(start + 6) === 32
  ) {
    state.eventName = text.slice(start + eventPrefix.length, end).trim();
  }
  return undefined;
}

/**
 * The whole line rule: the event a data line stands for, with the name in force, which it then
 * clears. A data line that is not a JSON object is dropped with a warning.
 */
export function eventOfLine(
  text: string,
  start: number,
  end: number,
  state: EventLineState,
): RealtimeEvent | undefined {
  const payload = readEventLine(text, start, end, state);
  if (payload === undefined) return undefined;
  let data: unknown;
  try {
    data = JSON.parse(payload);
  } catch (error) {
    logger.warn('Dropped an event whose data is not JSON', error);
    return undefined;
  }
  if (!isJsonObject(data)) {
    logger.warn('Dropped an event whose data is not a JSON object');
    return undefined;
  }
  const event = { event: state.eventName, data };
  state.eventName = undefined;
  return event;
}
