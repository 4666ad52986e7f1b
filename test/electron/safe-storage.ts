// safeStorage stand-in. Its "encryption" is real AES-GCM under a key of this layer, so the
// output never shows the text and damaged input fails to decrypt, as with the operating
// system's protection. As on Windows and Linux, nothing is available before the app is ready.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { app } from './app';
import { onReset, record } from './control';

type StorageBackend =
  'basic_text' | 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6' | 'unknown';

const KEY = Buffer.from('7e0f2c4b9a1d3e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7', 'hex');
const MAGIC = Buffer.from('TSS1');

let available = true;
let backend: StorageBackend = 'gnome_libsecret';

function isAvailable(): boolean {
  return available && app.isReady();
}

export const safeStorage = {
  isEncryptionAvailable(): boolean {
    return isAvailable();
  },
  getSelectedStorageBackend(): StorageBackend {
    return app.isReady() ? backend : 'unknown';
  },
  setUsePlainTextEncryption(usePlainText: boolean): void {
    record('safeStorage.setUsePlainTextEncryption', usePlainText);
  },
  encryptString(plainText: string): Buffer {
    record('safeStorage.encryptString');
    if (!isAvailable()) throw new Error('Encryption is not available.');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', KEY, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  },
  decryptString(encrypted: Buffer): string {
    record('safeStorage.decryptString');
    if (!isAvailable()) throw new Error('Decryption is not available.');
    if (encrypted.length < 32 || !encrypted.subarray(0, 4).equals(MAGIC)) {
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString.',
      );
    }
    try {
      const decipher = createDecipheriv('aes-256-gcm', KEY, encrypted.subarray(4, 16));
      decipher.setAuthTag(encrypted.subarray(16, 32));
      return Buffer.concat([decipher.update(encrypted.subarray(32)), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString.',
      );
    }
  },
};

export function setEncryptionAvailable(value: boolean): void {
  available = value;
}

/** What getSelectedStorageBackend() answers once ready (Linux's choice of secret store). */
export function setStorageBackend(value: StorageBackend): void {
  backend = value;
}

onReset(() => {
  available = true;
  backend = 'gnome_libsecret';
});
