// Decoding of HTTP bodies to text by the charset of their content type. Written
// out here rather than left to a global TextDecoder: the phone's engine offers
// only a lenient UTF-8 one, and an answer in a broken encoding must be an error.

export class TextDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TextDecodingError';
  }
}

export type TextEncodingName = 'utf-8' | 'us-ascii' | 'iso-8859-1';

// Names and aliases from the IANA character set registry for UTF-8 and US-ASCII.
// Latin-1's need no entry: every charset not found here is read as Latin-1.
const _encodingsByLabel: ReadonlyMap<string, TextEncodingName> = new Map([
  ...['utf-8', 'utf8', 'csutf8'].map((label) => [label, 'utf-8'] as const),
  ...[
    'us-ascii',
    'ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((label) => [label, 'us-ascii'] as const),
]);

/**
 * The encoding that a Content-Type header selects: its charset when that names
 * an encoding we know, UTF-8 for application/json without a charset, and
 * Latin-1 for everything else, a missing header included.
 */
export function encodingForContentType(contentType: string | null): TextEncodingName {
  if (contentType === null) return 'iso-8859-1';
  const [mediaType, ...parameters] = contentType.split(';');
  let charset: string | null = null;
  for (const parameter of parameters) {
    const eq = parameter.indexOf('=');
    if (eq < 0) continue;
    if (parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = parameter
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    break;
  }
  if (charset !== null) {
    const known = _encodingsByLabel.get(charset);
    if (known !== undefined) return known;
  } else if (mediaType.trim().toLowerCase() === 'application/json') {
    return 'utf-8';
  }
  return 'iso-8859-1';
}

/**
 * The text of an HTTP body, decoded strictly in the encoding that its
 * Content-Type header selects (`encodingForContentType`).
 */
export function decodeBodyText(body: Uint8Array, contentType: string | null): string {
  return decodeText(body, encodingForContentType(contentType));
}

/** Decodes bytes strictly: a byte sequence not valid in the encoding throws. */
export function decodeText(bytes: Uint8Array, encoding: TextEncodingName): string {
  switch (encoding) {
    case 'utf-8':
      return _decodeUtf8(bytes);
    case 'us-ascii':
      for (let i = 0; i < bytes.length; i++) {
        if (bytes[i] > 0x7f) throw new TextDecodingError(`Byte ${bytes[i]} at ${i} is not ASCII`);
      }
      return _fromCharCodes(bytes);
    case 'iso-8859-1':
      return _fromCharCodes(bytes);
  }
}

const _chunk = 0x2000;

function _fromCharCodes(codes: ArrayLike<number>): string {
  let text = '';
  for (let i = 0; i < codes.length; i += _chunk) {
    text += String.fromCharCode(...Array.prototype.slice.call(codes, i, i + _chunk));
  }
  return text;
}

function _decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  const fail = (at: number): never => {
    throw new TextDecodingError(`Invalid UTF-8 at byte ${at}`);
  };
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    let codePoint: number;
    let length: number;
    let min: number;
    if (b0 < 0x80) {
      codePoint = b0;
      length = 1;
      min = 0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      codePoint = b0 & 0x1f;
      length = 2;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      codePoint = b0 & 0x0f;
      length = 3;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      codePoint = b0 & 0x07;
      length = 4;
      min = 0x10000;
    } else {
      return fail(i);
    }
    if (i + length > bytes.length) fail(i);
    for (let k = 1; k < length; k++) {
      const b = bytes[i + k];
      if ((b & 0xc0) !== 0x80) fail(i + k);
      codePoint = (codePoint << 6) | (b & 0x3f);
    }
    // Overlong forms, UTF-16 surrogates and code points past U+10FFFF are not UTF-8.
    if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
      fail(i);
    }
    if (codePoint >= 0x10000) {
      const v = codePoint - 0x10000;
      units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      units.push(codePoint);
    }
    if (units.length >= _chunk) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
    i += length;
  }
  return text + String.fromCharCode(...units);
}
