/** A Content-Length header as a byte count, or null when absent or malformed. */
export function parseContentLength(header: string | null): number | null {
  if (header === null || !/^\s*\d+\s*$/.test(header)) return null;
  const value = Number(header.trim());
  return Number.isSafeInteger(value) ? value : null;
}
