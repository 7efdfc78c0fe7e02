// The strict charset decoder held against Node's own decoders.
import * as fc from 'fast-check';

import {
  decodeText,
  encodingForContentType,
  TextDecodingError,
  type TextEncodingName,
} from '../src/core/text_decoding';

/** What a decoder makes of the bytes: its text, or that it refused them. */
function outcome(decode: () => string): string | { refused: true } {
  try {
    return decode();
  } catch {
    return { refused: true };
  }
}

const utf8 = new TextEncoder();

/** Valid UTF-8 from any text, near misses of it, and any bytes. */
const utf8Bytes = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  fc.string({ unit: 'binary', maxLength: 64 }).map((text) => utf8.encode(text)),
  fc
    .tuple(
      fc.string({ unit: 'binary', minLength: 1, maxLength: 32 }),
      fc.nat(),
      fc.integer({ min: 0, max: 255 }),
    )
    .map(([text, at, byte]) => {
      const bytes = utf8.encode(text);
      bytes[at % bytes.length] = byte;
      return bytes;
    }),
  fc
    .tuple(fc.string({ unit: 'binary', minLength: 1, maxLength: 32 }), fc.nat())
    .map(([text, at]) => utf8.encode(text).subarray(0, at)),
  // Lead bytes with one to three continuation bytes: overlong forms, encoded
  // surrogates and code points past U+10FFFF among them.
  fc
    .array(
      fc.oneof(
        fc.integer({ min: 0, max: 0x7f }).map((byte) => [byte]),
        fc
          .tuple(
            fc.integer({ min: 0xc0, max: 0xff }),
            fc.array(fc.integer({ min: 0x80, max: 0xbf }), { minLength: 1, maxLength: 3 }),
          )
          .map(([lead, rest]) => [lead, ...rest]),
      ),
      { maxLength: 8 },
    )
    .map((units) => Uint8Array.from(units.flat())),
);

/** At times, texts longer than the decoder's 8192-unit chunks. */
const longUtf8Bytes = fc.oneof(
  { arbitrary: utf8Bytes, weight: 20 },
  {
    arbitrary: fc
      .string({ unit: 'binary', minLength: 1, maxLength: 8 })
      .map((text) => utf8.encode(text.repeat(Math.ceil(9000 / text.length)))),
    weight: 1,
  },
);

/** Any bytes; at times more than the decoder's 8192-byte chunks. */
const latin1Bytes = fc.oneof(
  { arbitrary: fc.uint8Array({ maxLength: 64 }), weight: 20 },
  {
    arbitrary: fc
      .uint8Array({ minLength: 1, maxLength: 16 })
      .map((bytes) => new Uint8Array(9000).map((_, i) => bytes[i % bytes.length])),
    weight: 1,
  },
);

describe('decodeText', () => {
  it("decodes UTF-8 as Node's fatal TextDecoder does, refusing what it refuses", () => {
    // ignoreBOM: a leading U+FEFF is kept as text here, not taken as a mark.
    const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    fc.assert(
      fc.property(longUtf8Bytes, (bytes) => {
        const ours = outcome(() => decodeText(bytes, 'utf-8'));
        const theirs = outcome(() => reference.decode(bytes));
        return typeof ours === 'string' ? ours === theirs : typeof theirs !== 'string';
      }),
      { numRuns: 10_000 },
    );
  });

  it('decodes Latin-1 byte for byte', () => {
    // Node's TextDecoder serves the label as windows-1252, which differs from
    // ISO-8859-1 only in the bytes 0x80 to 0x9F; it is the reference elsewhere.
    const windows1252 = new TextDecoder('iso-8859-1', { fatal: true });
    const c1 = (byte: number) => byte >= 0x80 && byte <= 0x9f;
    fc.assert(
      fc.property(latin1Bytes, (bytes) => {
        const text = decodeText(bytes, 'iso-8859-1');
        return (
          text === Buffer.from(bytes).toString('latin1') &&
          (bytes.some(c1) || text === windows1252.decode(bytes))
        );
      }),
      { numRuns: 10_000 },
    );
  });

  it("decodes US-ASCII as Node's TextDecoder does, and refuses every byte above 0x7F", () => {
    // Node's TextDecoder serves "us-ascii" as windows-1252 and never refuses a
    // byte; our US-ASCII is strict, so the two agree on seven-bit input only.
    const reference = new TextDecoder('us-ascii', { fatal: true });
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.boolean(), (bytes, sevenBit) => {
        const input = sevenBit ? bytes.map((byte) => byte & 0x7f) : bytes;
        let ours: string | Error;
        try {
          ours = decodeText(input, 'us-ascii');
        } catch (error) {
          ours = error as Error;
        }
        return input.every((byte) => byte < 0x80)
          ? ours === reference.decode(input)
          : ours instanceof TextDecodingError;
      }),
      { numRuns: 10_000 },
    );
  });

  // Far more units than one call's arguments may be.
  it.each<[TextEncodingName, string]>([
    ['utf-8', 'aé€😀'],
    ['iso-8859-1', 'a\u00e9\u00ff'],
    ['us-ascii', 'ab~'],
  ])('decodes a body of 4 MiB in %s', (encoding, unit) => {
    const text = unit.repeat(Math.ceil((4 << 20) / unit.length));
    const bytes = Buffer.from(text, encoding === 'utf-8' ? 'utf8' : 'latin1');
    expect(decodeText(bytes, encoding) === text).toBe(true);
  });
});

describe('encodingForContentType', () => {
  // The names and aliases of the IANA character set registry, in any case.
  it.each<[string, TextEncodingName]>([
    ['UTF-8', 'utf-8'],
    ['utf8', 'utf-8'],
    ['csUTF8', 'utf-8'],
    ['US-ASCII', 'us-ascii'],
    ['ascii', 'us-ascii'],
    ['iso-ir-6', 'us-ascii'],
    ['ANSI_X3.4-1968', 'us-ascii'],
    ['ANSI_X3.4-1986', 'us-ascii'],
    ['ISO_646.irv:1991', 'us-ascii'],
    ['ISO646-US', 'us-ascii'],
    ['us', 'us-ascii'],
    ['IBM367', 'us-ascii'],
    ['cp367', 'us-ascii'],
    ['csASCII', 'us-ascii'],
    ['ISO-8859-1', 'iso-8859-1'],
    ['ISO_8859-1:1987', 'iso-8859-1'],
    ['ISO_8859-1', 'iso-8859-1'],
    ['iso-ir-100', 'iso-8859-1'],
    ['latin1', 'iso-8859-1'],
    ['l1', 'iso-8859-1'],
    ['IBM819', 'iso-8859-1'],
    ['CP819', 'iso-8859-1'],
    ['csISOLatin1', 'iso-8859-1'],
  ])('reads the charset %s of JSON as %s', (label, encoding) => {
    expect(encodingForContentType(`application/json; charset=${label}`)).toBe(encoding);
  });

  it.each<[string | null, TextEncodingName]>([
    [null, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    [' Application/JSON ', 'utf-8'],
    ['application/json; version=2', 'utf-8'],
    ['application/json-seq', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/plain;charset=us-ascii', 'us-ascii'],
    ['text/plain; CHARSET = "US-ASCII" ', 'us-ascii'],
    ['text/plain; format=flowed; charset=us-ascii', 'us-ascii'],
    ['text/plain; flowed; charset=us-ascii', 'us-ascii'],
    ['text/plain; xcharset=us-ascii', 'iso-8859-1'],
    ['application/json; charsetx', 'utf-8'],
    // The first charset counts.
    ['text/plain; charset=us-ascii; charset=utf-8', 'us-ascii'],
    // A charset named, but none we know: Latin-1, for JSON too.
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['application/json; charset="utf-8', 'iso-8859-1'],
    ['application/json; charset=', 'iso-8859-1'],
    ['text/plain; charset=utf-8""', 'iso-8859-1'],
    ['text/plain; charset=""utf-8', 'iso-8859-1'],
  ])('reads the content type %j as %s', (contentType, encoding) => {
    expect(encodingForContentType(contentType)).toBe(encoding);
  });
});
