// The README's layout describes every top-level entry of src/ and every module of
// src/core/ and src/features/web/, so that a file added or split there is named
// where a newcomer looks first.
import fs from 'node:fs';
import path from 'node:path';

const kRoot = path.join(__dirname, '..');

/** The code block under the README's "## Layout" heading. */
function layoutBlock(): string {
  const readme = fs.readFileSync(path.join(kRoot, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('\n## Layout\n'));
  const block = /```\n([\s\S]*?)\n```/.exec(section);
  if (block === null) throw new Error('README.md has no code block under "## Layout"');
  return block[1];
}

/** The lines of the layout's entry for `folder`: its own line and the indented ones after it. */
function entryOf(layout: string, folder: string): string {
  const lines = layout.split('\n');
  const first = lines.findIndex((line) => line.startsWith(`${folder}/ `));
  if (first === -1) return '';
  let end = first + 1;
  while (end < lines.length && /^\s/.test(lines[end])) end++;
  return lines.slice(first, end).join('\n');
}

/** A module's name: its file name without the extension and the runtime's suffix. */
function moduleName(file: string): string {
  return file.replace(/\.(tsx?|js)$/, '').replace(/\.web$/, '');
}

it('names every top-level entry of src/ at the start of a line', () => {
  const lines = layoutBlock().split('\n');
  // A folder may be described by its subfolders (src/features/web/ ...).
  const missing = fs
    .readdirSync(path.join(kRoot, 'src'), { withFileTypes: true })
    .map((entry) => (entry.isDirectory() ? `src/${entry.name}/` : `src/${entry.name} `))
    .filter((name) => !lines.some((line) => line.startsWith(name)));
  expect(missing).toEqual([]);
});

it.each(['src/core', 'src/features/web'])('names every module of %s in its entry', (folder) => {
  const entry = entryOf(layoutBlock(), folder);
  const missing = [...new Set(fs.readdirSync(path.join(kRoot, folder)).map(moduleName))].filter(
    (name) => !new RegExp(`\\b${name}\\b`).test(entry),
  );
  expect(missing).toEqual([]);
});
