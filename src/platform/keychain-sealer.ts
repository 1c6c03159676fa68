// The OS keychain-backed sealer: a random secret kept in the keychain (macOS Keychain, Windows
// Credential Manager, the Secret Service on Linux), a key derived from it, and AES-256-GCM in a
// versioned format. Without a persistent keychain it is unavailable and seals nothing: there is no
// fallback to clear text or to a key of our own.

import crypto from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import { codedError } from '../lib/errors.js';
import type { Sealer } from '../lib/sealer.js';

export const KEYCHAIN_SERVICE = 'kesto-app Safe Storage';
export const KEYCHAIN_ACCOUNT = 'kesto-app Key';
/** "KS" and format version 1; the header is also the cipher's additional data. */
export const SEALED_HEADER = Buffer.from([0x4b, 0x53, 0x01]);
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_SALT = 'kesto-sealer';
const KEY_INFO = 'aes-256-gcm v1';

/** One keychain item; every call throws when no keychain service answers. */
export interface KeychainItem {
  get(): string | null;
  set(value: string): void;
}

export function osKeychainItem(platform: NodeJS.Platform = process.platform): KeychainItem {
  // On Linux the default store is the kernel keyring, which forgets everything at log-out.
  const entry = new Entry(
    KEYCHAIN_SERVICE,
    KEYCHAIN_ACCOUNT,
    platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined,
  );
  return {
    get: () => entry.getPassword(),
    set: (value) => entry.setPassword(value),
  };
}

/** A keychain that lives in memory, for tests. */
export function memoryKeychainItem(initial: string | null = null): KeychainItem & { value: string | null } {
  const item = {
    value: initial,
    get: () => item.value,
    set: (v: string) => {
      item.value = v;
    },
  };
  return item;
}

export function createKeychainSealer(deps: {
  item: KeychainItem | (() => KeychainItem);
  randomBytes?: (n: number) => Buffer;
}): Sealer {
  const randomBytes = deps.randomBytes ?? crypto.randomBytes;
  let item: KeychainItem | null = null;
  let available: boolean | null = null;
  let key: Buffer | null = null;

  function keychain(): KeychainItem {
    if (!item) item = typeof deps.item === 'function' ? deps.item() : deps.item;
    return item;
  }

  function isAvailable(): boolean {
    if (available === null) {
      try {
        keychain().get();
        available = true;
      } catch {
        available = false;
      }
    }
    return available;
  }

  function derive(secret: string): Buffer {
    return Buffer.from(crypto.hkdfSync('sha256', Buffer.from(secret, 'utf8'), KEY_SALT, KEY_INFO, 32));
  }

  function sealingKey(create: boolean): Buffer {
    if (key) return key;
    if (!isAvailable()) throw codedError('SEALER_UNAVAILABLE', '系统钥匙串不可用，无法加密保存');
    let secret = keychain().get();
    if (!secret) {
      if (!create) throw codedError('SEALED_DATA_BAD', '钥匙串里没有解密用的密钥');
      const fresh = randomBytes(32).toString('base64');
      keychain().set(fresh);
      // Some stores accept a write and keep nothing; a key that cannot be read back would strand data.
      if (keychain().get() !== fresh) throw codedError('SEALER_UNAVAILABLE', '系统钥匙串没有保存密钥');
      secret = fresh;
    }
    key = derive(secret);
    return key;
  }

  return {
    isAvailable,
    seal(plain) {
      const k = sealingKey(true);
      const iv = randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', k, iv);
      cipher.setAAD(SEALED_HEADER);
      const body = Buffer.concat([cipher.update(String(plain), 'utf8'), cipher.final()]);
      return Buffer.concat([SEALED_HEADER, iv, body, cipher.getAuthTag()]);
    },
    open(sealed) {
      const data = Buffer.from(sealed);
      if (
        data.length < SEALED_HEADER.length + IV_BYTES + TAG_BYTES ||
        !data.subarray(0, 3).equals(SEALED_HEADER)
      ) {
        throw codedError('SEALED_DATA_BAD', '密文格式不对');
      }
      const k = sealingKey(false);
      const iv = data.subarray(3, 3 + IV_BYTES);
      const tag = data.subarray(data.length - TAG_BYTES);
      const body = data.subarray(3 + IV_BYTES, data.length - TAG_BYTES);
      try {
        const decipher = crypto.createDecipheriv('aes-256-gcm', k, iv);
        decipher.setAAD(SEALED_HEADER);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        throw codedError('SEALED_DATA_BAD', '密文已损坏，或不是用本机密钥加密的');
      }
    },
  };
}
