// File access for the update download: the cache directory and one file written
// in appended chunks.

/** A file open for writing. Appends are queued; `close` waits for all of them. */
export interface FileWriter {
  /**
   * Queues bytes for the end of the file; a write failure surfaces at `close`.
   * The writer is done with `bytes` when this returns (it has written or copied
   * them), so the caller may fill the same buffer again.
   */
  append(bytes: Uint8Array): void;
  /** Resolves once every queued write is done; rejects with the first write failure. */
  close(): Promise<void>;
}

export interface FileSystem {
  /** The app's temporary (cache) directory, without a trailing slash. */
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  /** Creates the file, or empties it when it exists. */
  openForWriting(path: string): Promise<FileWriter>;
}
