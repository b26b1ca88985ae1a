/**
 * The feed's JSON reader. Whole numbers (written without fraction or exponent) are read as
 * `bigint`, so ids and counts beyond 2^53 keep every digit; other numbers are plain numbers.
 */
export type FeedJson =
  null | boolean | number | bigint | string | FeedJson[] | { [key: string]: FeedJson };

export type FeedJsonObject = { [key: string]: FeedJson };

export function isJsonObject(value: unknown): value is FeedJsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a whole body. A text that is not JSON fails with the platform JSON reader's own error,
 * whose text form is what the user sees.
 */
export function readFeedJson(text: string): FeedJson {
  // The platform reader checks the text and words the failure; the scan below then only ever
  // sees valid JSON.
  JSON.parse(text);
  return new ExactReader(text).read();
}

const wholeNumber = /^-?(0|[1-9][0-9]*)$/;

class ExactReader {
  private position = 0;

  constructor(private readonly text: string) {}

  read(): FeedJson {
    const value = this.value();
    this.blanks();
    return value;
  }

  private blanks(): void {
    const text = this.text;
    while (this.position < text.length) {
      const c = text.charCodeAt(this.position);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      this.position += 1;
    }
  }

  private value(): FeedJson {
    this.blanks();
    const c = this.text[this.position];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    if (c === 't') return this.word('true', true);
    if (c === 'f') return this.word('false', false);
    if (c === 'n') return this.word('null', null);
    return this.number();
  }

  private word<T>(word: string, value: T): T {
    this.position += word.length;
    return value;
  }

  private object(): FeedJsonObject {
    const result: FeedJsonObject = {};
    this.position += 1;
    this.blanks();
    if (this.text[this.position] === '}') {
      this.position += 1;
      return result;
    }
    for (;;) {
      this.blanks();
      const key = this.string();
      this.blanks();
      this.position += 1; // ':'
      const value = this.value();
      // A key "__proto__" is an own member, as with JSON.parse, never the prototype.
      Object.defineProperty(result, key, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
      this.blanks();
      const next = this.text[this.position];
      this.position += 1;
      if (next === '}') return result;
    }
  }

  private array(): FeedJson[] {
    const result: FeedJson[] = [];
    this.position += 1;
    this.blanks();
    if (this.text[this.position] === ']') {
      this.position += 1;
      return result;
    }
    for (;;) {
      result.push(this.value());
      this.blanks();
      const next = this.text[this.position];
      this.position += 1;
      if (next === ']') return result;
    }
  }

  private string(): string {
    const start = this.position;
    let index = start + 1;
    const text = this.text;
    while (text[index] !== '"') index += text[index] === '\\' ? 2 : 1;
    this.position = index + 1;
    return JSON.parse(text.slice(start, index + 1)) as string;
  }

  private number(): number | bigint {
    const start = this.position;
    const text = this.text;
    while (this.position < text.length && /[-+0-9.eE]/.test(text[this.position])) {
      this.position += 1;
    }
    const literal = text.slice(start, this.position);
    return wholeNumber.test(literal) ? BigInt(literal) : Number(literal);
  }
}

/**
 * The text form of a JSON value: a text unchanged, a whole number in decimal, true and false as
 * words, null as "null". Never throws.
 */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'bigint' || typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  if (Array.isArray(value)) return `[${value.map(jsonText).join(', ')}]`;
  if (typeof value === 'object') {
    const members = Object.keys(value).map(
      (key) => `${key}: ${jsonText((value as Record<string, unknown>)[key])}`,
    );
    return `{${members.join(', ')}}`;
  }
  return '';
}
