// The OS keychain-backed string sealer, as the main process sees it. The platform layer provides it;
// tests use an in-memory one. When `isAvailable` is false no secret may be written anywhere.

import { errorCode } from '../base/errors.js';

export interface Sealer {
  isAvailable(): boolean;
  /** Seals a text; throws when the sealer is unavailable. */
  seal(plain: string): Buffer;
  /** Opens what `seal` produced; throws on tampered or foreign data. */
  open(sealed: Buffer): string;
  /** One sentence on what is missing and what to install when unavailable; empty when nothing helps. */
  unavailableHint?(): string;
  /**
   * Looks whether the keychain still holds the key this run works with, and writes it back when the
   * keychain lost it (see the keychain sealer's `KeychainCheck`).
   */
  checkKeychain?(): 'held' | 'restored' | 'replaced' | 'lost' | 'unavailable' | 'none';
  /**
   * Registers a store's re-seal: once the keychain holds another key, every store seals again with
   * it all it can still open, before any seal is answered. It answers what it could not re-seal.
   */
  addResealer?(name: string, reseal: () => string[]): void;
  /** Called after each re-seal with what could not be sealed again, store by store (empty when all went). */
  onResealed?(listener: (left: { store: string; left: string[] }[]) => void): void;
}

/**
 * Runs `fn` with the sealer, refusing with `what` (and the sealer's hint) when it is unavailable now or
 * becomes so during the call. The refusal has no code: the page shows its text as it is.
 */
export function withSealer<T>(sealer: Sealer, what: string, fn: () => T): T {
  const refusal = () => new Error(sealerUnavailableText(sealer, what));
  if (!sealer.isAvailable()) throw refusal();
  try {
    return fn();
  } catch (err) {
    if (errorCode(err) === 'SEALER_UNAVAILABLE') throw refusal();
    throw err;
  }
}

/** The refusal for a road that needs the sealer, with the sealer's hint when it has one. */
export function sealerUnavailableText(sealer: Sealer, what: string): string {
  const hint = sealer.unavailableHint?.() ?? '';
  return hint ? `${what}：${hint}` : what;
}

/** A sealed value as a JSON file keeps it: the text the sealer gave, or its bytes in Base64. */
export interface StoredSealed {
  format: 'base64' | 'string';
  ciphertext: string;
}

/** What a sealer gave, in its stored form; null when it is neither text nor bytes, empty or over `maxBytes`. */
export function storeSealed(output: unknown, maxBytes: number): StoredSealed | null {
  if (output instanceof Uint8Array) {
    if (output.length < 1 || output.length > maxBytes) return null;
    return { format: 'base64', ciphertext: Buffer.from(output).toString('base64') };
  }
  if (typeof output === 'string') {
    const n = Buffer.byteLength(output, 'utf8');
    if (n < 1 || n > maxBytes) return null;
    return { format: 'string', ciphertext: output };
  }
  return null;
}

/** A stored sealed value as the sealer's `open` takes it back. */
export function sealedInput(stored: StoredSealed): Buffer | string {
  return stored.format === 'base64' ? Buffer.from(stored.ciphertext, 'base64') : stored.ciphertext;
}

/**
 * Said of a secret that was sealed here but that the keychain no longer holds the key to (it was
 * replaced or reset): the sealed copy is kept as it is, and only a new sign-in replaces it.
 */
export const SECRET_KEY_LOST = '钥匙串里没有它的密钥：请重新登录或重新添加';

/** Whether a failed open means the keychain holds no key to this secret (not that it is away). */
export function isKeyLost(err: unknown): boolean {
  return errorCode(err) === 'SEALED_DATA_BAD';
}
