// The sign-in refresh token, kept only as the operating system's encryption produces it.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { safeStorage } from 'electron';
import { writeFileAtomic } from './atomic-file';

const SESSION_FILE = 'session.bin';

/** The part of the platform's encrypted storage that the session store uses. */
export interface Encryption {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  getSelectedStorageBackend?(): string;
}

export interface SessionStoreOptions {
  dataDir: string;
  platform?: NodeJS.Platform;
  encryption?: Encryption;
  log?: (message: string) => void;
}

export class SessionStore {
  readonly file: string;
  private readonly dataDir: string;
  private readonly platform: NodeJS.Platform;
  private readonly encryption: Encryption;
  private readonly log: (message: string) => void;

  constructor(options: SessionStoreOptions) {
    this.dataDir = options.dataDir;
    this.file = join(options.dataDir, SESSION_FILE);
    this.platform = options.platform ?? process.platform;
    this.encryption = options.encryption ?? safeStorage;
    this.log = options.log ?? console.warn;
  }

  /**
   * On Linux without a secret service the platform falls back to a key built into every copy
   * of the program, which protects nothing; that counts as no encryption.
   */
  private encryptionAvailable(): boolean {
    if (!this.encryption.isEncryptionAvailable()) return false;
    if (this.platform !== 'linux') return true;
    const backend = this.encryption.getSelectedStorageBackend?.() ?? 'unknown';
    return backend !== 'basic_text' && backend !== 'unknown';
  }

  /** True when the token was stored (or, for null, removed). */
  saveRefreshToken(token: string | null): boolean {
    try {
      if (token === null) {
        rmSync(this.file, { force: true });
        return true;
      }
      if (!this.encryptionAvailable()) return false;
      const encrypted = this.encryption.encryptString(token);
      mkdirSync(this.dataDir, { recursive: true });
      writeFileAtomic(this.file, encrypted, 0o600);
      return true;
    } catch (error) {
      this.log(`Session file could not be written: ${messageOf(error)}`);
      return false;
    }
  }

  loadRefreshToken(): string | null {
    if (!existsSync(this.file) || !this.encryptionAvailable()) return null;
    try {
      return this.encryption.decryptString(readFileSync(this.file));
    } catch {
      // A file we cannot read back only stands in the way of the next sign-in.
      try {
        rmSync(this.file, { force: true });
      } catch (error) {
        this.log(`Session file could not be removed: ${messageOf(error)}`);
      }
      return null;
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
