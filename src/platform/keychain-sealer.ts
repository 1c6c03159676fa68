// The OS keychain-backed sealer: a random secret kept in the keychain (macOS Keychain, Windows
// Credential Manager, the Secret Service on Linux), a key derived from it, and AES-256-GCM in a
// versioned format. Without a persistent keychain it is unavailable and seals nothing: there is no
// fallback to clear text or to a key of our own.

import crypto from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import { codedError } from '../lib/base/errors.js';
import type { Sealer } from '../lib/host/sealer.js';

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

/** What is missing and what to install, in one sentence; empty where the OS always has a keychain. */
export function keychainHint(platform: NodeJS.Platform = process.platform): string {
  return platform === 'linux'
    ? '这台 Linux 电脑上没有正在运行并已解锁的 Secret Service，请安装 GNOME Keyring（或开启 KWallet 的 Secret Service）并在登录后解锁它，再重试'
    : '';
}

/**
 * What a look at the keychain found: it holds this run's key; it lost it and got it back; it holds
 * another key, used from now on; it lost it and would not keep it again; it cannot be asked now; no
 * key was read yet.
 */
export type KeychainCheck = 'held' | 'restored' | 'replaced' | 'lost' | 'unavailable' | 'none';

export function createKeychainSealer(deps: {
  item: KeychainItem | (() => KeychainItem);
  randomBytes?: (n: number) => Buffer;
  platform?: NodeJS.Platform;
}): Sealer & {
  checkKeychain(): KeychainCheck;
  addResealer(name: string, reseal: () => string[]): void;
  onResealed(listener: (left: { store: string; left: string[] }[]) => void): void;
} {
  const randomBytes = deps.randomBytes ?? crypto.randomBytes;
  const hint = keychainHint(deps.platform ?? process.platform);
  let item: KeychainItem | null = null;
  let key: Buffer | null = null;
  // The keychain text `key` comes from, and every key this run used: what was sealed with an earlier
  // one still opens after the keychain got another.
  let secret: string | null = null;
  const known: Buffer[] = [];
  // Every store that keeps sealed secrets, to seal them again when the keychain got another key.
  const resealers = new Map<string, () => string[]>();
  const resealListeners: ((left: { store: string; left: string[] }[]) => void)[] = [];

  function keychain(): KeychainItem {
    if (!item) item = typeof deps.item === 'function' ? deps.item() : deps.item;
    return item;
  }

  const unavailable = (what: string) => codedError('SEALER_UNAVAILABLE', hint ? `${what}：${hint}` : what);

  // A refusal holds for the rest of the current step: a locked keychain may ask the user to unlock it,
  // and one operation (a pool of accounts, say) must not ask once per secret.
  let refused = false;
  const refuse = (what: string) => {
    if (!refused) {
      refused = true;
      queueMicrotask(() => (refused = false));
    }
    return unavailable(what);
  };

  /** A failed call is tried once more on a new item: a restarted keychain service ends old sessions. */
  function call<T>(fn: (k: KeychainItem) => T, what: string): T {
    if (refused) throw unavailable(what);
    const renewable = typeof deps.item === 'function';
    for (let attempt = 0; ; attempt++) {
      const reused = item !== null;
      try {
        return fn(keychain());
      } catch {
        if (renewable) item = null;
        if (!renewable || !reused || attempt > 0) throw refuse(what);
      }
    }
  }

  /** Asks the keychain now: it may be started, locked or stopped while the application runs. */
  function read(): string | null {
    return call((k) => k.get(), '系统钥匙串不可用，无法加密保存');
  }

  function isAvailable(): boolean {
    // A key already read keeps working for this run, whatever the keychain does later.
    if (key) return true;
    try {
      read();
      return true;
    } catch {
      return false;
    }
  }

  function derive(secret: string): Buffer {
    return Buffer.from(crypto.hkdfSync('sha256', Buffer.from(secret, 'utf8'), KEY_SALT, KEY_INFO, 32));
  }

  function use(text: string): Buffer {
    secret = text;
    key = derive(text);
    if (!known.some((k) => k.equals(key!))) known.push(key);
    return key;
  }

  function sealingKey(create: boolean): Buffer {
    if (key) return key;
    const stored = read();
    if (stored) return use(stored);
    if (!create) throw codedError('SEALED_DATA_BAD', '钥匙串里没有解密用的密钥');
    const fresh = randomBytes(32).toString('base64');
    call((k) => k.set(fresh), '系统钥匙串不可用，无法加密保存');
    // Some stores accept a write and keep nothing; a key that cannot be read back would strand data.
    if (read() !== fresh) throw unavailable('系统钥匙串没有保存密钥');
    return use(fresh);
  }

  /**
   * Whether the keychain still holds the key this run works with. A keychain replaced or reset
   * while the application runs gets it written back; one that holds another key gives that key to
   * every later seal (so a secret added now survives a restart). Nothing is asked before a key
   * was read.
   */
  function checkKeychain(): KeychainCheck {
    if (!secret) return 'none';
    let stored: string | null;
    try {
      stored = read();
    } catch {
      return 'unavailable';
    }
    if (stored === secret) return 'held';
    if (stored) {
      use(stored);
      resealAll();
      return 'replaced';
    }
    const mine = secret;
    try {
      call((k) => k.set(mine), '系统钥匙串不可用，无法加密保存');
      return read() === mine ? 'restored' : 'lost';
    } catch {
      return 'lost';
    }
  }

  /**
   * Seals again, with the key the keychain now holds, everything of this run an earlier key opens:
   * after a restart only that key is found. Runs before the seal that noticed the change answers.
   */
  function resealAll(): void {
    const left: { store: string; left: string[] }[] = [];
    for (const [store, reseal] of resealers) {
      let missed: string[];
      try {
        missed = reseal();
      } catch (err) {
        missed = [(err as Error)?.message ?? String(err)];
      }
      if (missed.length) left.push({ store, left: missed });
    }
    for (const listener of resealListeners) {
      try {
        listener(left);
      } catch {}
    }
  }

  return {
    isAvailable,
    unavailableHint: () => hint,
    checkKeychain,
    addResealer(name, reseal) {
      resealers.set(name, reseal);
    },
    onResealed(listener) {
      resealListeners.push(listener);
    },
    seal(plain) {
      // Sealed only with a key the keychain holds; a keychain that cannot be asked now keeps the last one.
      if (key && checkKeychain() === 'lost') throw unavailable('系统钥匙串没有保存密钥');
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
      const first = sealingKey(false);
      const iv = data.subarray(3, 3 + IV_BYTES);
      const tag = data.subarray(data.length - TAG_BYTES);
      const body = data.subarray(3 + IV_BYTES, data.length - TAG_BYTES);
      for (const k of [first, ...known.filter((k) => k !== first)]) {
        try {
          const decipher = crypto.createDecipheriv('aes-256-gcm', k, iv);
          decipher.setAAD(SEALED_HEADER);
          decipher.setAuthTag(tag);
          return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
        } catch {}
      }
      throw codedError('SEALED_DATA_BAD', '密文已损坏，或不是用本机密钥加密的');
    },
  };
}
