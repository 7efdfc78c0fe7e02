/** A Content-Length header as a byte count, or null when absent or malformed. */
export function parseContentLength(header: string | null): number | null {
  if (header === null || !/^\s*\d+\s*$/.test(header)) return null;
  const value = Number(header.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * How many body bytes an answer must bring, or null when there is no length to
 * hold the body to: no (valid) Content-Length, a status that never has a body
 * (1xx, 204, 304; a 304's length describes the stored copy), or a body that the
 * client decompressed, whose length is not the one announced for the wire.
 */
export function announcedBodyLength(
  status: number,
  contentLength: string | null,
  decompressed: boolean,
): number | null {
  if (decompressed || status === 204 || status === 304 || (status >= 100 && status < 200)) {
    return null;
  }
  return parseContentLength(contentLength);
}
