// Whole-file replacement: readers see the old file or the new one, never a part of either.
import { chmodSync, closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';

/** Writes the bytes to `<file>.tmp`, flushes them and renames the result over the target. */
export function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o644): void {
  const temporary = `${file}.tmp`;
  let fd: number | null = null;
  try {
    fd = openSync(temporary, 'w', mode);
    // A leftover temporary file keeps its old mode; the new content must not inherit it.
    chmodSync(temporary, mode);
    if (typeof data === 'string') writeSync(fd, data);
    else writeSync(fd, data);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temporary, file);
  } catch (error) {
    if (fd !== null) closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
}
