/**
 * The exact JSON reader, for bodies whose numbers must keep every digit. Whole numbers (written without fraction or exponent) are read as
 * `bigint`, so ids and counts beyond 2^53 keep every digit; other numbers are plain numbers.
 */
export type ExactJson =
  null | boolean | number | bigint | string | ExactJson[] | { [key: string]: ExactJson };

export type ExactJsonObject = { [key: string]: ExactJson };

/**
 * Reads a whole body. A text that is not JSON fails with the platform JSON reader's own error,
 * whose text form is what the user sees.
 */
export function readExactJson(text: string): ExactJson {
  // The platform reader checks the text and words the failure; the scan below then only ever
  // sees valid JSON.
  JSON.parse(text);
  return new ExactReader(text).read();
}

const wholeNumber = /^-?(0|[1-9][0-9]*)$/;

function defineMember(object: ExactJsonObject, key: string, value: ExactJson): void {
  Object.defineProperty(object, key, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

/** An array or object being read, and for an object the key of the member now being read. */
interface OpenValue {
  readonly value: ExactJson[] | ExactJsonObject;
  key: string;
}

/**
 * Reads valid JSON with a list of the open arrays and objects instead of recursion, so a value
 * nested thousands of levels deep (valid JSON, a few kilobytes) is read like any other.
 */
class ExactReader {
  private position = 0;

  constructor(private readonly text: string) {}

  read(): ExactJson {
    const open: OpenValue[] = [];
    for (;;) {
      let value = this.valueOrOpening(open);
      if (value === undefined) continue;
      // A value is complete: add it to the innermost open one, closing those it completes.
      for (;;) {
        const inner = open[open.length - 1];
        if (!inner) {
          this.blanks();
          return value;
        }
        if (Array.isArray(inner.value)) inner.value.push(value);
        // A key "__proto__" is an own member, as with JSON.parse, never the prototype.
        else defineMember(inner.value, inner.key, value);
        this.blanks();
        const next = this.text[this.position];
        this.position += 1;
        if (next === ',') {
          if (!Array.isArray(inner.value)) inner.key = this.memberKey();
          break;
        }
        open.pop();
        value = inner.value;
      }
    }
  }

  /** A whole value; or, at the start of a non-empty array or object, undefined once it is open. */
  private valueOrOpening(open: OpenValue[]): ExactJson | undefined {
    this.blanks();
    const c = this.text[this.position];
    if (c === '{' || c === '[') {
      this.position += 1;
      this.blanks();
      if (this.text[this.position] === (c === '{' ? '}' : ']')) {
        this.position += 1;
        return c === '{' ? {} : [];
      }
      if (c === '[') open.push({ value: [], key: '' });
      else open.push({ value: {}, key: this.memberKey() });
      return undefined;
    }
    if (c === '"') return this.string();
    if (c === 't') return this.word('true', true);
    if (c === 'f') return this.word('false', false);
    if (c === 'n') return this.word('null', null);
    return this.number();
  }

  /** An object member's key and the ":" after it. */
  private memberKey(): string {
    this.blanks();
    const key = this.string();
    this.blanks();
    this.position += 1; // ':'
    return key;
  }

  private blanks(): void {
    const text = this.text;
    while (this.position < text.length) {
      const c = text.charCodeAt(this.position);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      this.position += 1;
    }
  }

  private word<T>(word: string, value: T): T {
    this.position += word.length;
    return value;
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
