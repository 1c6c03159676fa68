// An in-memory stand-in for the OS keychain-backed sealer: AES-256-GCM under a key that lives only
// in this object, so sealed bytes never hold the plain text and foreign or tampered data fails to
// open. `setAvailable(false)` plays a machine without a usable keychain.

import crypto from 'node:crypto';
import type { Sealer } from '../../src/lib/sealer.js';

export interface MemorySealer extends Sealer {
  setAvailable(available: boolean): void;
  /** How many times `seal` was called. */
  readonly sealCount: number;
}

const MAGIC = Buffer.from('KSEAL1');

export function createMemorySealer(options: { available?: boolean; key?: Buffer } = {}): MemorySealer {
  let available = options.available ?? true;
  const key = options.key ?? crypto.randomBytes(32);
  let sealCount = 0;
  return {
    isAvailable: () => available,
    setAvailable(v: boolean) {
      available = v;
    },
    get sealCount() {
      return sealCount;
    },
    seal(plain: string): Buffer {
      if (!available) throw new Error('sealer unavailable');
      sealCount++;
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    open(sealed: Buffer): string {
      if (!available) throw new Error('sealer unavailable');
      if (sealed.length < MAGIC.length + 28 || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('not sealed by this sealer');
      }
      const iv = sealed.subarray(MAGIC.length, MAGIC.length + 12);
      const tag = sealed.subarray(MAGIC.length + 12, MAGIC.length + 28);
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(sealed.subarray(MAGIC.length + 28)), decipher.final()]).toString(
        'utf8',
      );
    },
  };
}
