// Opening and sealing the accounts' secrets with the keychain's sealer. Without a sealer the store
// still lists its accounts but never holds or hands out a credential.

import { credentialFacts, fingerprint } from './account-live.js';
import { type AccountProvider, type StoredAccount, normalizeSealed } from './account-records.js';
import { codedError } from '../base/errors.js';
import { isKeyLost, SECRET_KEY_LOST, sealedInput } from '../host/sealer.js';

export interface SecretSealer {
  seal?: (plain: string) => Uint8Array | string;
  open?: (sealed: Uint8Array | string) => string;
}

export function createSecretOps(sealer: SecretSealer) {
  const cryptoAvailable = typeof sealer.seal === 'function' && typeof sealer.open === 'function';

  function requireCrypto(): void {
    if (!cryptoAvailable) throw codedError('ACCOUNT_CRYPTO_UNAVAILABLE', '当前环境无法安全保存账号凭据');
  }

  // One synchronous step (a turn's environment) opens the same secret several times: each
  // ciphertext is opened once per step, and the plaintexts are dropped before the next one.
  const openedThisStep = new Map<string, string>();
  function unseal(a: StoredAccount): string {
    const key = a.secret?.ciphertext;
    const seen = key ? openedThisStep.get(key) : undefined;
    if (seen !== undefined) return seen;
    const plain = (sealer.open as NonNullable<SecretSealer['open']>)(sealedInput(a.secret));
    if (typeof plain !== 'string' || !plain) {
      throw codedError('ACCOUNT_DECRYPT_FAILED', '账号凭据无法解密（可能由其他机器或旧安装写入）');
    }
    if (key) {
      if (!openedThisStep.size) queueMicrotask(() => openedThisStep.clear());
      openedThisStep.set(key, plain);
    }
    return plain;
  }

  function tryUnseal(a: StoredAccount): string | null {
    if (!cryptoAvailable) return null;
    try {
      return unseal(a);
    } catch {
      return null;
    }
  }

  function sealText(plain: string) {
    return normalizeSealed((sealer.seal as NonNullable<SecretSealer['seal']>)(plain));
  }

  function identityMark(provider: AccountProvider, plain: string | null): string {
    if (!plain) return '';
    try {
      return fingerprint(credentialFacts(provider, plain));
    } catch {
      return '';
    }
  }

  // An account whose sealed secret no key of this keychain opens is told so, never rewritten.
  function secretError(a: StoredAccount): string {
    if (!cryptoAvailable || !a.secret) return '';
    try {
      unseal(a);
      return '';
    } catch (err) {
      return isKeyLost(err) ? SECRET_KEY_LOST : '';
    }
  }

  return { cryptoAvailable, requireCrypto, unseal, tryUnseal, sealText, identityMark, secretError };
}
