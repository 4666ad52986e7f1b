/*
 * Stores attachment bytes under short keys, either in a map or as one file per key in a folder.
 * Both stores throw on a malformed key when writing, while reading or deleting one acts as if
 * nothing were stored.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where attachment bytes live. Keys are server-made identifiers, never names from a client. */
export interface BlobStore {
  put(key: string, bytes: Buffer): void;
  get(key: string): Buffer | null;
  delete(key: string): void;
}

/**
 * With no dot or slash allowed, a key cannot lead out of the folder or match another key's
 * `.partial` file.
 */
const SAFE_KEY = /^[A-Za-z0-9_-]{1,64}$/;

function checkKey(key: string): string {
  if (!SAFE_KEY.test(key)) throw new Error(`Unsafe blob key: ${key}`);
  return key;
}

export class MemoryBlobStore implements BlobStore {
  private readonly blobs = new Map<string, Buffer>();
  put(key: string, bytes: Buffer): void {
    this.blobs.set(checkKey(key), bytes);
  }
  get(key: string): Buffer | null {
    // No key check is needed: `put` refuses malformed keys, so looking one up just misses.
    return this.blobs.get(key) ?? null;
  }
  delete(key: string): void {
    this.blobs.delete(key);
  }
}

export class DiskBlobStore implements BlobStore {
  constructor(private readonly folder: string) {
    mkdirSync(folder, { recursive: true });
  }

  put(key: string, bytes: Buffer): void {
    const target = join(this.folder, checkKey(key));
    // Written whole: a crash leaves either the old state or the complete file.
    const temporary = `${target}.partial`;
    writeFileSync(temporary, bytes);
    renameSync(temporary, target);
  }

  get(key: string): Buffer | null {
    if (!SAFE_KEY.test(key)) return null;
    try {
      return readFileSync(join(this.folder, key));
    } catch {
      // Any read failure, not just a missing file, becomes null.
      return null;
    }
  }

  delete(key: string): void {
    if (!SAFE_KEY.test(key)) return;
    rmSync(join(this.folder, key), { force: true });
  }
}
