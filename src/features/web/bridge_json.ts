// JSON for the bridge. `JSON.parse` gives objects whose integer-like keys move
// to the front and numbers that lose digits beyond 2^53; bridge requests and
// answers keep both, so they are read and written here instead.

/** A JSON number exactly as it was written in the text. */
export class JsonNumber {
  constructor(readonly text: string) {}

  /** The nearest double. */
  toNumber(): number {
    return Number(this.text);
  }
}

/** A decoded JSON value: objects are Maps in member order, numbers keep their text. */
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/**
 * The deepest nesting of arrays and objects that `decodeJson` reads. The reader
 * recurses, two calls a level, so without a bound a deep enough text (a page's
 * "[[[[...") overflows the call stack and throws `RangeError` instead, at a
 * depth that differs between engines (Hermes's stack is smaller than V8's) and
 * even between runs of one engine as the JIT compiles the reader: one read of a
 * request could then succeed and the next fail. 512 levels are about a
 * thousand small frames, a tenth of what V8 holds and well inside Hermes's
 * stack, with room left for the caller's own frames; no bridge request comes
 * near it. What the reader gives is walked recursively afterwards too (an id
 * written out again, a value handed to the channel), which the bound keeps
 * shallow as well.
 */
export const kMaxJsonDepth = 512;

/**
 * Decodes one JSON text (RFC 8259). A member that occurs twice keeps its first
 * place and takes its last value. Throws `SyntaxError` for anything else, and
 * for arrays and objects nested deeper than `kMaxJsonDepth`.
 */
export function decodeJson(text: string): JsonValue {
  const reader = new _Reader(text);
  reader.skipWhitespace();
  const value = reader.readValue();
  reader.skipWhitespace();
  if (reader.position !== text.length) reader.fail('text after the value');
  return value;
}

/**
 * Writes `value` as compact JSON: Maps and plain objects in their member order,
 * `JsonNumber`s as written, strings escaped so that the text is also a valid
 * JavaScript expression (U+2028 and U+2029 and lone surrogates escaped too).
 * Throws `TypeError` for what JSON cannot express: NaN, the infinities,
 * undefined, functions, symbols, Map keys that are not strings, other objects.
 */
export function encodeJson(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return _quote(value);
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`JSON cannot express the number ${value}`);
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'object':
      break;
    default:
      throw new TypeError(`JSON cannot express a value of type ${typeof value}`);
  }
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) {
    const items: string[] = [];
    for (let i = 0; i < value.length; i++) items.push(encodeJson(value[i]));
    return `[${items.join(',')}]`;
  }
  if (value instanceof Map) {
    const members: string[] = [];
    for (const [key, member] of value) {
      if (typeof key !== 'string') throw new TypeError('JSON object keys must be strings');
      members.push(`${_quote(key)}:${encodeJson(member)}`);
    }
    return `{${members.join(',')}}`;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype === Object.prototype || prototype === null) {
    const members = Object.entries(value).map(
      ([key, member]) => `${_quote(key)}:${encodeJson(member)}`,
    );
    return `{${members.join(',')}}`;
  }
  throw new TypeError('JSON cannot express this object');
}

const _shortEscapes: Readonly<Record<number, string>> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function _unicodeEscape(unit: number): string {
  return '\\u' + unit.toString(16).padStart(4, '0');
}

function _isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function _isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

function _quote(text: string): string {
  let out = '"';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    let escape: string;
    if (unit === 0x22 || unit === 0x5c || unit < 0x20) {
      escape = _shortEscapes[unit] ?? _unicodeEscape(unit);
    } else if (unit === 0x2028 || unit === 0x2029) {
      escape = _unicodeEscape(unit);
    } else if (_isHighSurrogate(unit) && _isLowSurrogate(text.charCodeAt(i + 1))) {
      i++; // a well-formed pair is written as it is
      continue;
    } else if (_isHighSurrogate(unit) || _isLowSurrogate(unit)) {
      escape = _unicodeEscape(unit);
    } else {
      continue;
    }
    out += text.slice(start, i) + escape;
    start = i + 1;
  }
  return out + text.slice(start) + '"';
}

const _escapedCharacters: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

const _numberPattern = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const _hexPattern = /^[0-9a-fA-F]{4}$/;

class _Reader {
  position = 0;
  // Arrays and objects open at the position.
  private depth = 0;

  constructor(private readonly text: string) {}

  fail(what: string): never {
    throw new SyntaxError(`JSON: ${what} at position ${this.position}`);
  }

  skipWhitespace(): void {
    const text = this.text;
    while (this.position < text.length) {
      const c = text[this.position];
      if (c !== ' ' && c !== '\t' && c !== '\n' && c !== '\r') return;
      this.position++;
    }
  }

  readValue(): JsonValue {
    const c = this.text[this.position];
    if (c === '{') return this.readObject();
    if (c === '[') return this.readArray();
    if (c === '"') return this.readString();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.readNumber();
    if (this.readWord('true')) return true;
    if (this.readWord('false')) return false;
    if (this.readWord('null')) return null;
    return this.fail(c === undefined ? 'unexpected end' : 'unexpected character');
  }

  private readWord(word: string): boolean {
    if (!this.text.startsWith(word, this.position)) return false;
    this.position += word.length;
    return true;
  }

  /** Enters an array or an object. */
  private open(): void {
    if (++this.depth > kMaxJsonDepth) this.fail(`nesting deeper than ${kMaxJsonDepth} levels`);
    this.position++;
  }

  /** Leaves an array or an object at its closing bracket. */
  private leave(): void {
    this.depth--;
    this.position++;
  }

  private expect(c: string): void {
    if (this.text[this.position] !== c) this.fail(`expected '${c}'`);
    this.position++;
  }

  private readObject(): JsonObject {
    const object: JsonObject = new Map();
    this.open();
    this.skipWhitespace();
    if (this.text[this.position] === '}') {
      this.leave();
      return object;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text[this.position] !== '"') this.fail('expected a member name');
      const key = this.readString();
      this.skipWhitespace();
      this.expect(':');
      this.skipWhitespace();
      object.set(key, this.readValue());
      this.skipWhitespace();
      if (this.text[this.position] === '}') {
        this.leave();
        return object;
      }
      this.expect(',');
    }
  }

  private readArray(): JsonValue[] {
    const array: JsonValue[] = [];
    this.open();
    this.skipWhitespace();
    if (this.text[this.position] === ']') {
      this.leave();
      return array;
    }
    for (;;) {
      this.skipWhitespace();
      array.push(this.readValue());
      this.skipWhitespace();
      if (this.text[this.position] === ']') {
        this.leave();
        return array;
      }
      this.expect(',');
    }
  }

  private readNumber(): JsonNumber {
    _numberPattern.lastIndex = this.position;
    const match = _numberPattern.exec(this.text);
    if (match === null) return this.fail('malformed number');
    this.position += match[0].length;
    return new JsonNumber(match[0]);
  }

  private readString(): string {
    const text = this.text;
    this.position++;
    let out = '';
    let start = this.position;
    for (;;) {
      if (this.position >= text.length) this.fail('unterminated string');
      const unit = text.charCodeAt(this.position);
      if (unit === 0x22) {
        out += text.slice(start, this.position);
        this.position++;
        return out;
      }
      if (unit < 0x20) this.fail('control character in a string');
      if (unit !== 0x5c) {
        this.position++;
        continue;
      }
      out += text.slice(start, this.position);
      const escape = text[this.position + 1];
      if (escape === 'u') {
        const hex = text.slice(this.position + 2, this.position + 6);
        if (!_hexPattern.test(hex)) this.fail('malformed \\u escape');
        out += String.fromCharCode(parseInt(hex, 16));
        this.position += 6;
      } else {
        const character = escape === undefined ? undefined : _escapedCharacters[escape];
        if (character === undefined) this.fail('malformed escape');
        out += character;
        this.position += 2;
      }
      start = this.position;
    }
  }
}
