// SQLite in the browser preview: sql.js (SQLite compiled to WebAssembly) with
// the database's image in the origin-private file system, written after every
// write that commits (sql_image.ts). A closed or reloaded tab finds every
// committed write; the file is replaced whole (the browser writes a copy and
// swaps it in on close), so it is never found half written.
//
// sql.js rather than expo-sqlite's web build: that one runs SQLite in a worker
// and waits for it on a SharedArrayBuffer, which only a cross-origin isolated
// page has; the preview's page and the web app's frames would all need COOP and
// COEP headers, and the frame of another origin that the demo shows would need
// them too.
import { Asset } from 'expo-asset';
import initSqlJs, { type SqlJsStatic } from 'sql.js';

import { isWebFileNotFound, webFileHandle, webFiles } from '../files/files_web';
import type { SqlDatabase } from './sql';
import { openImageDatabase, type ImageStorage } from './sql_image';

// Metro takes the .wasm as an asset (metro.config.js) and gives its address.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- an asset, as for images
const _kWasmModule: number | string = require('sql.js/dist/sql-wasm-browser.wasm');

const _kDirectory = '/databases';

let _sqlJs: Promise<SqlJsStatic> | null = null;

/** sql.js, with its WebAssembly fetched on first use. */
function _loadSqlJs(): Promise<SqlJsStatic> {
  _sqlJs ??= initSqlJs({
    locateFile: () => Asset.fromModule(_kWasmModule).uri,
    // Emscripten's output goes to the console otherwise.
    print: () => {},
    printErr: () => {},
  });
  return _sqlJs;
}

function _path(name: string): string {
  return `${_kDirectory}/${name}`;
}

function _fileStorage(path: string): ImageStorage {
  return {
    async read() {
      let file: File;
      try {
        file = await (await webFileHandle(path)).getFile();
      } catch (error) {
        if (isWebFileNotFound(error)) return null;
        throw error;
      }
      return new Uint8Array(await file.arrayBuffer());
    },
    async write(image) {
      const stream = await (await webFileHandle(path, true)).createWritable();
      try {
        await stream.write(image as Uint8Array<ArrayBuffer>);
      } catch (error) {
        await stream.abort().catch(() => {});
        throw error;
      }
      await stream.close();
    },
  };
}

// A tab that is reloaded lets go of its lock as its document goes away, which
// may be just after the new document asks for it.
const _kLockWaitMs = 3000;

/**
 * Holds the browser's exclusive lock `name` until the returned function is
 * called; rejects when another tab of this browser keeps it for longer than
 * _kLockWaitMs.
 */
function _exclusiveLock(name: string): Promise<() => void> {
  if (!('locks' in navigator)) return Promise.resolve(() => {});
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(
        name,
        { signal: AbortSignal.timeout(_kLockWaitMs) },
        () => new Promise<void>((release) => resolve(release)),
      )
      .catch(reject);
  });
}

/** Whether the database `name` has been written in this browser. */
export function webDatabaseExists(name: string): Promise<boolean> {
  return webFiles.exists(_path(name));
}

/**
 * Opens (or creates) the database `name` of this browser profile. One tab at a
 * time: while a tab has it open, another one's open fails after a few seconds.
 */
export async function openWebDatabase(name: string): Promise<SqlDatabase> {
  const release = await _exclusiveLock(`kestrova-database:${name}`);
  try {
    const db = await openImageDatabase(await _loadSqlJs(), _fileStorage(_path(name)));
    return {
      ...db,
      async close() {
        try {
          await db.close();
        } finally {
          release();
        }
      },
    };
  } catch (error) {
    release();
    throw error;
  }
}

/**
 * Moves the damaged database `name` aside, to `NAME.damaged` (one copy, for
 * diagnosis, replacing an earlier one), so that the next open starts a new one.
 */
export async function setWebDatabaseAside(name: string): Promise<void> {
  const image = await _fileStorage(_path(name)).read();
  if (image !== null) await _fileStorage(_path(`${name}.damaged`)).write(image);
  if (await webFiles.exists(_path(name))) await webFiles.delete(_path(name));
}
