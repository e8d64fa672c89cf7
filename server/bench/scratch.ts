import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const folders = new Set<string>();

/** Removes the folders of the SQLite files made so far; their stores must be closed. */
export function removeSqliteFiles(): void {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders.clear();
}

// The stores of a run reach hundreds of MiB: none is left behind, even when a part fails.
process.on('exit', removeSqliteFiles);

/** A new SQLite file's path, in a folder of its own that goes at removeSqliteFiles or when the process exits. */
export function sqliteFile(prefix: string): string {
  const folder = mkdtempSync(path.join(tmpdir(), prefix));
  folders.add(folder);
  return path.join(folder, 'push.sqlite');
}
