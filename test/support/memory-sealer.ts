// An in-memory sealer for tests: the real seal format and cipher of the keychain sealer, with the
// keychain secret held in memory. `available: false` (or `setAvailable(false)` at any time) plays a
// machine without a usable keychain: nothing can be sealed or opened.

import { codedError } from '../../src/lib/base/errors.js';
import type { Sealer } from '../../src/lib/host/sealer.js';
import { createKeychainSealer, memoryKeychainItem } from '../../src/platform/keychain-sealer.js';

export interface MemorySealer extends Sealer {
  setAvailable(available: boolean): void;
  /** How many times `seal` succeeded. */
  readonly sealCount: number;
}

export function createMemorySealer(options: { available?: boolean; secret?: string } = {}): MemorySealer {
  let available = options.available ?? true;
  let sealCount = 0;
  const inner = createKeychainSealer({ item: memoryKeychainItem(options.secret ?? null) });
  const unavailable = () => codedError('SEALER_UNAVAILABLE', '系统钥匙串不可用，无法加密保存');
  return {
    isAvailable: () => available && inner.isAvailable(),
    setAvailable(v: boolean) {
      available = v;
    },
    get sealCount() {
      return sealCount;
    },
    seal(plain: string): Buffer {
      if (!available) throw unavailable();
      const sealed = inner.seal(plain);
      sealCount++;
      return sealed;
    },
    open(sealed: Buffer): string {
      if (!available) throw unavailable();
      return inner.open(sealed);
    },
  };
}
