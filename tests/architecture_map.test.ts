// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const maps = ['ARCHITECTURE.md', ...readdirSync(join(root, 'docs/decisions')).map((name) => `docs/decisions/${name}`)];

/** The paths a text names in backticks: those with a folder or a file's extension. */
function pathsNamed(text: string): string[] {
  return [...text.matchAll(/`([^`\s]+)`/g)]
    .map((match) => match[1] as string)
    .filter((name) => /^[\w.-]+(\/[\w.-]*)*$/.test(name) && (name.includes('/') || /\.\w+$/.test(name)));
}

describe('the architecture map', () => {
  it.each(maps)('%s names only files and folders that exist', (map) => {
    const missing = pathsNamed(readFileSync(join(root, map), 'utf8')).filter((path) => !existsSync(join(root, path)));
    expect(missing).toEqual([]);
  });

  it("names every feature's files on the client, the server and Firebase", () => {
    const rows = readFileSync(join(root, 'ARCHITECTURE.md'), 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('| ') && !line.startsWith('| feature'));
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(pathsNamed(row).length, row).toBeGreaterThan(0);
  });
});
