// The pool's one sealed `accounts.json` in the private account control folder. Every operation loads
// the file, changes it and saves it whole, and nothing caches the document, so nested calls always
// see each other's effects.

import fs from 'node:fs';
import {
  type AccountProvider,
  type AccountRecord,
  type AccountStoreEnvelope,
  type StoredAccount,
  MAX_STORE_BYTES,
  atomicWrite,
  emptyEnvelope,
  normalizeEnvelope,
  publicRecord,
  readBounded,
  serializeEnvelope,
} from './account-records.js';
import { orderAccounts } from './account-rotation.js';
import { codedError } from '../base/errors.js';

export const accountNotFound = () => codedError('ACCOUNT_NOT_FOUND', '账号不存在');

export function createStoreFile(storeFile: string) {
  function load(): AccountStoreEnvelope {
    const text = readBounded(storeFile);
    if (text === null) return emptyEnvelope();
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      throw codedError('ACCOUNT_DATA_INVALID', '账号存储无效');
    }
    const env = normalizeEnvelope(doc);
    if (process.platform !== 'win32') fs.chmodSync(storeFile, 0o600);
    return env;
  }

  // Secrets sealed again with the keychain's new key, by their old ciphertext: a save of an envelope
  // loaded before that (a step that was sealing when the key changed) keeps the new ones.
  const resealedSecrets = new Map<string, StoredAccount['secret']>();

  function save(env: AccountStoreEnvelope): AccountStoreEnvelope {
    for (const a of env.accounts) {
      const fresh = a.secret?.ciphertext ? resealedSecrets.get(a.secret.ciphertext) : undefined;
      if (fresh) a.secret = fresh;
    }
    const clean = normalizeEnvelope(env);
    const text = serializeEnvelope(clean);
    // Reads refuse a file over the cap, so a larger save would leave a store that never loads.
    if (Buffer.byteLength(text, 'utf8') > MAX_STORE_BYTES) {
      throw codedError('ACCOUNT_DATA_INVALID', '账号存储超出体积上限');
    }
    atomicWrite(storeFile, text);
    return clean;
  }

  function keepResealed(oldCiphertext: string, fresh: StoredAccount['secret']): void {
    resealedSecrets.set(oldCiphertext, fresh);
  }

  return { load, save, keepResealed };
}

export function findAccount(env: AccountStoreEnvelope, provider: AccountProvider, id: string): StoredAccount {
  const a = env.accounts.find((x) => x.provider === provider && x.id === id);
  if (!a) throw accountNotFound();
  return a;
}

export function publicView(env: AccountStoreEnvelope, a: StoredAccount): AccountRecord {
  const p = a.provider;
  return publicRecord(a, env.active[p], env.native[p], env.keep[p], env.returnTo[p]);
}

/** A provider's accounts in the owner's order. */
export function poolOf(env: AccountStoreEnvelope, provider: AccountProvider): StoredAccount[] {
  return orderAccounts<StoredAccount>(env.accounts.filter((a) => a.provider === provider));
}
