// The Node file adapter that the update tests and the benchmark write through.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { nodeFiles } from '../src/platform/files/files_node';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-files-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('nodeFiles', () => {
  it('writes the appends in order, into an emptied file', async () => {
    const file = path.join(dir, 'kestrova-update.apk');
    fs.writeFileSync(file, 'an older and longer download');
    const files = nodeFiles(`${dir}/`);
    expect(await files.temporaryDirectory()).toBe(dir);

    const writer = await files.openForWriting(file);
    const chunks = [new Uint8Array(0), new Uint8Array(70_000).fill(1), Uint8Array.of(2, 3)];
    // A view into a larger buffer: only the view's bytes belong to the file.
    chunks.push(new Uint8Array(Uint8Array.of(9, 4, 5, 9).buffer, 1, 2));
    for (const chunk of chunks) writer.append(chunk);
    await writer.close();

    const expected = Buffer.concat([Buffer.alloc(70_000, 1), Buffer.from([2, 3, 4, 5])]);
    expect(fs.readFileSync(file).equals(expected)).toBe(true);
  });

  it('raises a write failure when the file is closed, not at the append', async () => {
    // Every write to /dev/full fails with ENOSPC, as on a full disk.
    const writer = await nodeFiles(dir).openForWriting('/dev/full');
    expect(() => writer.append(Uint8Array.of(1))).not.toThrow();
    writer.append(Uint8Array.of(2));
    await expect(writer.close()).rejects.toMatchObject({ code: 'ENOSPC' });
  });

  it('tells whether a file exists and deletes it', async () => {
    const files = nodeFiles(dir);
    const file = path.join(dir, 'kestrova-update.apk');
    expect(await files.exists(file)).toBe(false);
    fs.writeFileSync(file, '');
    expect(await files.exists(file)).toBe(true);
    await files.delete(file);
    expect(await files.exists(file)).toBe(false);
  });
});
