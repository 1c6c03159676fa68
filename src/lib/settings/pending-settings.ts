// The record of what the owner changed in Kesto while the keychain was away, kept beside `config.json`
// and signed with a key only this installation holds: a restart before the keychain answers still
// tells the owner's changes from another program's edits of the file.

import fs from 'node:fs';
import type { Logger } from '../base/logger.js';
import { isGateError, readGuardedTextSync } from '../base/safe-fs.js';
import { errorMessage, kestoError } from '../base/errors.js';
import { isRecord } from '../../shared/value-shapes.js';
import type { RecordProof } from '../base/record-proof.js';
import {
  changeAt,
  settingChanges,
  settingsView,
  storedChange,
  type SettingChange,
} from './setting-changes.js';

const PENDING_KEY = 'kestoPending';

export interface PendingSettingsDeps {
  /** The record's file. */
  file: string;
  maxBytes: number;
  proof: RecordProof;
  writeFile: (file: string, text: string) => void;
  log: Pick<Logger, 'warn'>;
}

export function createPendingSettings(deps: PendingSettingsDeps) {
  const { proof, writeFile, log } = deps;
  const pendingFile = deps.file;
  // What the owner changed while the comparison waits, by place.
  const pending = new Map<string, SettingChange>();

  function note(change: SettingChange): void {
    pending.set(JSON.stringify(change.path), change);
  }

  /**
   * Notes what the owner changed since start against the file as found, and writes the proven
   * record of all such changes before config.json; true when it holds this save's changes. They
   * belong to the own copy whose sealed bytes hash to `ownSealed`.
   */
  function keep(
    data: Record<string, unknown>,
    loaded: Record<string, unknown> | undefined,
    ownSealed: string,
  ): boolean {
    const before = new Map(pending);
    const view = settingsView(data);
    if (loaded) for (const c of settingChanges(view, settingsView(loaded))) note(c);
    for (const [key, c] of pending) pending.set(key, changeAt(view, c.path));
    if (pending.size === 0) return false;
    const body = JSON.stringify({ [PENDING_KEY]: 1, own: ownSealed, changes: [...pending.values()] });
    try {
      writeFile(pendingFile, JSON.stringify({ body, mac: proof.sign(body) }));
    } catch (err) {
      // A refused save leaves nothing behind that a later one would take for the owner's.
      pending.clear();
      for (const [key, c] of before) pending.set(key, c);
      throw kestoError(
        `设置没有保存：系统钥匙串还打不开，Kesto 也没能把这次改动另外记下（${errorMessage(err)}）。请解锁系统钥匙串后再改`,
        'CONFIG_NOT_KEPT',
        err,
      );
    }
    return true;
  }

  /** The proven changes kept for the own copy `ownSealed`; null when there are none. */
  function read(ownSealed: string): SettingChange[] | null {
    let text: string | null;
    try {
      text = readGuardedTextSync(pendingFile, { maxBytes: deps.maxBytes, code: 'CONFIG_UNSAFE' });
    } catch (err) {
      if (isGateError(err) && err.reason === 'missing') return null;
      text = '';
    }
    if (text === null) return null;
    try {
      const rec: unknown = JSON.parse(text);
      if (isRecord(rec) && typeof rec.body === 'string' && proof.proves(rec.body, rec.mac)) {
        const body: unknown = JSON.parse(rec.body);
        // Kept for an older own copy: that copy was brought up to date since.
        if (!isRecord(body) || body.own !== ownSealed || !Array.isArray(body.changes)) return null;
        const changes = body.changes.map(storedChange);
        if (changes.every((c) => c !== null)) return changes as SettingChange[];
      }
    } catch {}
    log.warn(`[config] ${pendingFile} 不是 Kesto 自己写的记录，里面的设置没有采用`);
    return null;
  }

  function drop(): void {
    pending.clear();
    try {
      fs.rmSync(pendingFile, { force: true });
    } catch (err) {
      log.warn('[config] 钥匙串打不开期间的设置记录没能删除', errorMessage(err));
    }
  }

  return { note, keep, read, drop, clear: () => pending.clear(), list: () => [...pending.values()] };
}
