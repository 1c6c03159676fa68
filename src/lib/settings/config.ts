// The application's local settings and joined team workspaces in `config.json` of the user-data
// folder. Team tokens are sealed before they touch disk and are opened only here; the page gets a
// token-free view. The file is replaced atomically, so a crash or a full disk mid-save cannot wipe
// the workspaces, and a file that cannot be read is moved aside rather than overwritten.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../base/logger.js';
import { isKeyLost, SECRET_KEY_LOST, type Sealer } from '../host/sealer.js';
import { isGateError, readGuardedTextSync } from '../base/safe-fs.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { errorMessage, kestoError } from '../base/errors.js';
import { isRecord } from '../../shared/value-shapes.js';
import { createRecordProof, type RecordProof } from '../base/record-proof.js';
import {
  GLOBAL_DEFAULTS,
  has,
  MIN_SYNC_INTERVAL_MIN,
  nonEmptyString,
  OBSOLETE_KEYS,
  syncInterval,
  undoWrongKinds,
} from './config-fields.js';
import { appConfigView, type AppConfig } from './config-view.js';
import { createPendingSettings } from './pending-settings.js';
import { changedKeys, outsideEdits, parseRecord, withChanges } from './setting-comparison.js';
import {
  DEFAULT_WORKSPACE_ID,
  migrateLegacy,
  NO_TEAM_TOKEN,
  normalizeWorkspace,
  publicWorkspace,
  WORKSPACE_NOT_FOUND,
  withoutPlainToken,
  type ConfigData,
  type PublicWorkspace,
  type Workspace,
  type WorkspaceEntry,
} from './workspace-records.js';

export interface ErrorResult {
  error: string;
}

export interface ConfigStoreDeps {
  userDataDir: string;
  log: Logger;
  randomUUID?: () => string;
  now?: () => number;
  /** The OS account's user name, or '' when unavailable. */
  userName?: () => string;
  hostName?: () => string;
  env?: NodeJS.ProcessEnv;
  /** Replaces a file atomically (default: the shared atomic write). */
  writeFile?: (file: string, text: string) => void;
  /** Proves the record of settings changed while the keychain was away (default: a key of its own). */
  proof?: RecordProof;
}

export const CONFIG_FILE_NAME = 'config.json';
/** The folder of the key that proves the settings changed while the keychain was away. */
export const SETTINGS_KEY_DIR = 'settings-key';
/** Far above any real configuration; a larger file is not read. */
export const MAX_CONFIG_BYTES = 4 * 1024 * 1024;

const OWN_COPY_KEY = 'kestoOwnCopy';
const digest = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

/** How long a comparison waiting for the keychain waits before it asks the keychain again. */
export const OWN_COPY_RETRY_MS = 60_000;

export function createConfigStore(deps: ConfigStoreDeps) {
  const file = path.join(deps.userDataDir, CONFIG_FILE_NAME);
  const log = deps.log;
  const randomUUID = deps.randomUUID ?? crypto.randomUUID;
  const now = deps.now ?? Date.now;
  const env = deps.env ?? process.env;
  const writeFile =
    deps.writeFile ?? ((target: string, text: string) => atomicWriteFileSync(target, text, { mode: 0o600 }));
  const proof = deps.proof ?? createRecordProof(path.join(deps.userDataDir, SETTINGS_KEY_DIR));
  let sealer: Sealer | null = null;
  let data: ConfigData = { workspaces: [] };
  // The file as Kesto itself last wrote or accepted it: anything else there was written by another
  // program (an agent running commands as the owner, say), never by this one.
  const ownFile = `${file}.own`;
  let ownText: string | null = null;
  let fileText: string | null = null;
  // The file as found at start while the keychain could not open the own copy: it is compared once
  // the keychain answers, and until then the own copy is never sealed again from it.
  let unverified: {
    text: string | null;
    loaded?: Record<string, unknown>;
    nextTry: number;
    /** Settings the file as found holds otherwise than the proven record of the owner's changes. */
    keptEdits?: string[];
  } | null = null;
  // Settings saved into the own copy that config.json would not take yet.
  let unwritten: string | null = null;
  // What the own copy read last says config.json held before the save that wrote it.
  let ownBefore = '';
  // The own copy's sealed bytes as read last: the changes below belong to that copy alone.
  let ownSealed = '';
  // What the owner changed in Kesto while the comparison waits.
  const pending = createPendingSettings({
    file: `${file}.pending`,
    maxBytes: MAX_CONFIG_BYTES * 2,
    proof,
    writeFile,
    log,
  });
  let saves = 0;

  const sealerReady = () => {
    try {
      return !!sealer && sealer.isAvailable();
    } catch {
      return false;
    }
  };

  /** Seals a token into the record, or holds it in memory only when sealing is not possible. */
  function storeToken(ws: Workspace, token: string): void {
    delete ws.tokenEnc;
    delete ws.tokenPlain;
    if (sealerReady()) {
      try {
        ws.tokenEnc = (sealer as Sealer).seal(token).toString('base64');
        return;
      } catch (err) {
        log.warn('[config] 工作区 token 封存失败，仅在本次运行中保留', ws.id, errorMessage(err));
      }
    }
    ws.tokenPlain = token;
  }
  function normalize(): boolean {
    if (!isRecord(data)) data = { workspaces: [] };
    if (!Array.isArray(data.workspaces)) data.workspaces = [];
    data.workspaces = data.workspaces.filter(isRecord);
    const undone = undoWrongKinds(data, (text) => log.warn(text));
    // A plain `token` that reached a record through `set` is sealed (or held in memory), never saved.
    for (const ws of data.workspaces as Array<Workspace & { token?: unknown }>) {
      if (!has(ws, 'token')) continue;
      const token = ws.token;
      delete ws.token;
      if (nonEmptyString(token)) storeToken(ws, token);
    }
    for (const key of Object.keys(data)) if (/^[0-9]+$/.test(key)) delete data[key];
    for (const [key, value] of Object.entries(GLOBAL_DEFAULTS)) {
      if (!has(data, key)) data[key] = structuredClone(value);
    }
    const first = data.workspaces[0]?.id ?? null;
    const active = data.activeWorkspaceId;
    if (!nonEmptyString(active) || !data.workspaces.some((w) => w.id === active)) {
      data.activeWorkspaceId = first;
    }
    return undone;
  }

  /**
   * Saves the settings. The copy that decides at the next start is written first: the sealed own
   * copy when there is one, then config.json. So a crash or a refused write between the two leaves
   * the newer settings deciding, never older ones; config.json that would not take the text is
   * written again until it does. While neither can be written the save is refused.
   */
  function save(): void {
    normalize();
    const onDisk = { ...data, workspaces: data.workspaces.map(withoutPlainToken) };
    fs.mkdirSync(deps.userDataDir, { recursive: true });
    if (ownText !== null && unwritten === null) noticeOutsideChange(currentText(), ownText);
    const text = JSON.stringify(onDisk, null, 2);
    const generation = ++saves;
    const kept = keepOwnCopy(text, generation);
    // The seal found the keychain's key replaced and saved everything sealed again meanwhile: what
    // that save wrote is newer than `text`.
    if (generation !== saves) return;
    try {
      writeFile(file, text);
      unwritten = null;
    } catch (err) {
      if (!kept) throw err;
      unwritten = text;
      log.warn('[config] config.json 没能写入，设置已存进 Kesto 自己的副本，稍后再写', errorMessage(err));
    }
    ownText = text;
  }

  /** Writes config.json that a save could not write; true once it holds the settings. */
  function writeUnwritten(): boolean {
    if (unwritten === null) return true;
    try {
      writeFile(file, unwritten);
    } catch {
      return false;
    }
    unwritten = null;
    log.info('[config] 之前没写进去的 config.json 已补写');
    return true;
  }

  /** Runs a change of the settings; a save that is refused leaves them as they were. */
  function commit<T>(change: () => T): T {
    const before = structuredClone(data);
    try {
      return change();
    } catch (err) {
      data = before;
      throw err;
    }
  }

  function currentText(): string | null {
    try {
      return readGuardedTextSync(file, { maxBytes: MAX_CONFIG_BYTES, code: 'CONFIG_UNSAFE' });
    } catch {
      return null;
    }
  }

  /**
   * Across a restart only the keychain holds what no other program of the account can forge: the
   * copy is sealed with it, once the file holds a sealed team token (before that Kesto reads no key
   * of the keychain at all). Without either there is no such copy, and a stale one is removed.
   */
  function keepOwnCopy(text: string, generation = saves): boolean {
    if (unverified) return pending.keep(data, unverified.loaded, ownSealed);
    const sealed = data.workspaces.some((w) => nonEmptyString(w.tokenEnc));
    let body: string | null = null;
    if (sealed && sealerReady()) {
      try {
        // It names what config.json held before this save: a start that finds that text there knows
        // the save was cut between its two writes, not that another program changed the file.
        const before = ownText === null ? '' : digest(ownText);
        body = (sealer as Sealer)
          .seal(JSON.stringify({ [OWN_COPY_KEY]: 2, before, text }))
          .toString('base64');
      } catch (err) {
        log.warn('[config] 配置文件的自有副本没法加密，先不留副本', errorMessage(err));
      }
    }
    // The seal above found another key and a save under it wrote the copy: `text` is older than that.
    if (generation !== saves) return true;
    // A copy that cannot be brought up to date goes: one left older would undo this save at start.
    if (body === null) {
      fs.rmSync(ownFile, { force: true });
      return false;
    }
    writeFile(ownFile, body);
    return true;
  }
  function readOwnCopy(): string | null | 'waiting' {
    ownBefore = '';
    ownSealed = '';
    const opened = openOwnCopy();
    if (opened === null || opened === 'waiting') return opened;
    try {
      const parsed: unknown = JSON.parse(opened);
      // A copy of an earlier version holds the text alone.
      if (isRecord(parsed) && parsed[OWN_COPY_KEY] === 2 && typeof parsed.text === 'string') {
        ownBefore = typeof parsed.before === 'string' ? parsed.before : '';
        return parsed.text;
      }
    } catch {}
    return opened;
  }

  function openOwnCopy(): string | null | 'waiting' {
    let sealed: string | null;
    try {
      sealed = readGuardedTextSync(ownFile, { maxBytes: MAX_CONFIG_BYTES * 2, code: 'CONFIG_UNSAFE' });
    } catch {
      return null;
    }
    if (!sealed) return null;
    ownSealed = digest(sealed.trim());
    if (!sealer) return null;
    if (!sealerReady()) return 'waiting';
    try {
      return sealer.open(Buffer.from(sealed.trim(), 'base64'));
    } catch (err) {
      if (!isKeyLost(err)) return 'waiting';
      log.warn('[config] 配置文件的自有副本打不开，不作比对', errorMessage(err));
      return null;
    }
  }

  /**
   * Once the keychain answers, compares the file as found at start with the own copy: what another
   * program changed while Kesto was stopped goes back to Kesto's last settings, and what the owner
   * changed since in Kesto stays. True when settings were put back.
   */
  function verifyAtLast(): boolean {
    if (!unverified || now() < unverified.nextTry) return false;
    const own = readOwnCopy();
    if (own === 'waiting') {
      // A locked keychain may ask the owner to unlock it: asked again only after a while.
      unverified.nextTry = now() + OWN_COPY_RETRY_MS;
      return false;
    }
    const { text: found, loaded = {}, keptEdits = [] } = unverified;
    unverified = null;
    const changes = pending.list();
    if (own === null || own === found) {
      try {
        if (sealPlainTokens()) save();
        else if (ownText !== null) keepOwnCopy(ownText);
        pending.drop();
      } catch (err) {
        log.warn('[config] 配置文件的自有副本写入失败', errorMessage(err));
      }
      log.info('[config] 钥匙串已可用，config.json 与 Kesto 自己的副本比对过');
      return false;
    }
    // Kesto's own copy, with what the owner changed in Kesto since (this run and any run the
    // keychain stayed away through): everything else in the file as found goes back.
    const result = withChanges(parseRecord(own), changes) as ConfigData;
    const edits = [...new Set([...outsideEdits(result, loaded, changes), ...keptEdits])].sort();
    const plain = new Map(data.workspaces.filter((w) => nonEmptyString(w.tokenPlain)).map((w) => [w.id, w]));
    for (const ws of result.workspaces) {
      const held = plain.get(ws.id);
      if (held && !nonEmptyString(ws.tokenEnc)) ws.tokenPlain = held.tokenPlain;
    }
    data = result;
    sealPlainTokens();
    if (edits.length) noticeOutsideChange(found, own, edits);
    else
      log.info(
        '[config] 钥匙串已可用，config.json 与 Kesto 自己的副本比对过，钥匙串打不开期间改的设置都已保留',
      );
    save();
    pending.drop();
    return edits.length > 0;
  }

  function noticeOutsideChange(text: string | null, own: string, changed?: string[]): boolean {
    if (text === own) return false;
    const keys = (changed ?? changedKeys(text, own)).join('、') || '（格式）';
    let aside = '';
    if (text !== null) {
      aside = `${file}.outside-${new Date(now()).toISOString().replace(/[:.]/g, '-')}`;
      try {
        writeFile(aside, text);
      } catch {
        aside = '';
      }
    }
    log.warn(
      `[config] config.json 被 Kesto 以外的程序改过（改动的项：${keys}），Kesto 保留自己的设置${
        aside ? `；改过的文件另存为 ${aside}` : ''
      }`,
    );
    return true;
  }

  /** Moves an unreadable file aside so the next save cannot destroy what it still holds. */
  function keepAside(reason: string): void {
    const aside = `${file}.unreadable-${new Date(now()).toISOString().replace(/[:.]/g, '-')}`;
    try {
      // Renaming moves the entry itself: a link stays a link, a hard link leaves the other name alone.
      fs.renameSync(file, aside);
      log.error(`[config] 配置文件无法读取（${reason}），已另存为 ${aside}，改用默认设置`);
    } catch (err) {
      try {
        // Copying reads through the name, so only a plain file with one link is copied.
        const st = fs.lstatSync(file);
        if (!st.isFile() || st.nlink > 1) throw err;
        fs.copyFileSync(file, aside, fs.constants.COPYFILE_EXCL);
        log.error(`[config] 配置文件无法读取（${reason}），已复制为 ${aside}，改用默认设置`);
      } catch {
        log.error(`[config] 配置文件无法读取（${reason}），且无法另存：${errorMessage(err)}`);
      }
    }
  }

  function readFileData(): Record<string, unknown> {
    let text: string | null;
    try {
      // Through the gates: a planted link, hard link or FIFO is never followed nor waited on.
      text = readGuardedTextSync(file, { maxBytes: MAX_CONFIG_BYTES, code: 'CONFIG_UNSAFE' });
    } catch (err) {
      if (isGateError(err) && err.reason === 'missing') return {};
      keepAside(errorMessage(err));
      return {};
    }
    if (text === null) return {};
    fileText = text;
    try {
      const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
      if (isRecord(parsed)) return parsed;
      keepAside('内容不是 JSON 对象');
    } catch (err) {
      keepAside(errorMessage(err));
    }
    return {};
  }

  function sealPlainTokens(): boolean {
    if (!sealerReady()) return false;
    let changed = false;
    for (const ws of data.workspaces) {
      if (!nonEmptyString(ws.tokenPlain)) continue;
      storeToken(ws, ws.tokenPlain);
      if (ws.tokenEnc) {
        changed = true;
        log.info('[config] 已将明文保存的工作区 token 封存', ws.id);
      }
    }
    return changed;
  }

  function displayName(): string {
    // The name typed at join is the one the team knows; the account's name is only the fallback.
    const joined = [data.workspaces.find((w) => w.id === data.activeWorkspaceId), ...data.workspaces].find(
      (w) => nonEmptyString(w?.memberName),
    );
    if (joined?.memberName) return joined.memberName;
    let name = '';
    try {
      name = deps.userName ? deps.userName() : os.userInfo().username;
    } catch {}
    if (!name) name = env.USER || env.LOGNAME || '';
    if (!name) {
      try {
        name = deps.hostName ? deps.hostName() : os.hostname();
      } catch {}
    }
    return name;
  }

  /**
   * Why the team's token cannot be had: empty when it can; `SECRET_KEY_LOST` when a sealed token is
   * stored but the keychain that answers holds no key to it; else `NO_TEAM_TOKEN`.
   */
  function tokenError(ws: Workspace | undefined): string {
    if (!ws) return NO_TEAM_TOKEN;
    if (nonEmptyString(ws.tokenEnc) && sealerReady()) {
      try {
        (sealer as Sealer).open(Buffer.from(ws.tokenEnc, 'base64'));
        return '';
      } catch (err) {
        return isKeyLost(err) ? SECRET_KEY_LOST : NO_TEAM_TOKEN;
      }
    }
    return nonEmptyString(ws.tokenPlain) ? '' : NO_TEAM_TOKEN;
  }

  function getPublic(): AppConfig {
    normalize();
    return appConfigView(data, { displayName, tokenError });
  }

  const findIndex = (id: string) => data.workspaces.findIndex((w) => w.id === id);

  return {
    init(withSealer: Sealer | null): void {
      sealer = withSealer;
      fileText = null;
      let raw = readFileData();
      let changed = false;
      unverified = null;
      const own = readOwnCopy();
      pending.clear();
      const kept = own === null ? null : pending.read(ownSealed);
      let folded = false;
      if (own === 'waiting') {
        // Nothing tells yet whether another program changed the file while Kesto was stopped.
        unverified = { text: fileText, nextTry: now() + OWN_COPY_RETRY_MS };
        log.warn(
          '[config] 系统钥匙串暂时打不开，还没法确认 config.json 在 Kesto 停止期间有没有被别的程序改过：先按文件里的设置运行，钥匙串可用后再比对，改过的项换回 Kesto 上次的设置',
        );
      } else if (own !== null && kept) {
        // The keychain stayed away through the last run: Kesto's copy with the owner's changes of
        // then decides, and the record of them goes once the copy holds them.
        const result = withChanges(parseRecord(own), kept);
        // The file holds the owner's changes as Kesto wrote them: otherwise it was edited there too.
        const edits = outsideEdits(result, parseRecord(fileText), []);
        if (edits.length) noticeOutsideChange(fileText, own, edits);
        else log.info('[config] 钥匙串打不开期间改的设置已并入 Kesto 自己的副本');
        raw = result;
        changed = true;
        folded = true;
      } else if (own !== null && own !== fileText) {
        // Changed while Kesto was not running, by something other than Kesto, or Kesto's own save
        // cut short after its own copy: either way its own copy holds.
        if (ownBefore && fileText !== null && digest(fileText) === ownBefore)
          log.info('[config] 上次保存只写完了 Kesto 自己的副本，已按它补全 config.json');
        else noticeOutsideChange(fileText, own);
        try {
          const parsed: unknown = JSON.parse(own);
          if (isRecord(parsed)) raw = parsed;
        } catch {}
        changed = true;
      }
      ownText = fileText;
      const legacy = migrateLegacy(raw);
      data = (legacy ?? raw) as ConfigData;
      if (legacy) changed = true;
      for (const key of OBSOLETE_KEYS) {
        if (has(data, key)) {
          delete data[key];
          changed = true;
        }
      }
      if (normalize()) changed = true;
      if (!nonEmptyString(data.installId)) {
        data.installId = randomUUID();
        changed = true;
      }
      normalize();
      if (unverified) {
        unverified.loaded = structuredClone(data);
        if (kept) {
          // Not the file's word but the proven record's: the owner changed these in Kesto.
          for (const c of kept) pending.note(c);
          unverified.keptEdits = outsideEdits(withChanges(data, kept), data, []);
          data = withChanges(data, kept) as ConfigData;
          normalize();
          changed = true;
        }
      }
      if (sealPlainTokens()) changed = true;
      if (changed) {
        try {
          save();
          if (folded) pending.drop();
        } catch (err) {
          log.error('[config] 配置文件保存失败', errorMessage(err));
        }
      }
    },

    /**
     * Compares the file with what Kesto last wrote; a change by another program is logged, kept
     * beside it, and Kesto's own settings written back. True when there was one.
     */
    checkOutsideChange(): boolean {
      if (!writeUnwritten()) return false;
      if (unverified && verifyAtLast()) return true;
      if (ownText === null) return false;
      const text = currentText();
      if (text === ownText) return false;
      try {
        save();
      } catch (err) {
        log.error('[config] 配置文件保存失败', errorMessage(err));
      }
      return true;
    },

    /**
     * False while config.json as found at start could not yet be compared with Kesto's own copy
     * (the keychain was away): a setting in it may be another program's.
     */
    comparedWithOwnCopy: (): boolean => unverified === null,

    get(key: string): unknown {
      normalize();
      if (key === 'workspaces') return data.workspaces.map((w) => structuredClone(withoutPlainToken(w)));
      if (key === 'syncIntervalMin') return syncInterval(data[key]);
      const value = data[key];
      return value !== null && typeof value === 'object' ? structuredClone(value) : value;
    },

    set(patch?: unknown): AppConfig {
      if (patch !== undefined && !isRecord(patch)) throw new TypeError('config.set takes a patch object');
      const entries = Object.entries(patch ?? {});
      const interval = (patch as Record<string, unknown> | undefined)?.syncIntervalMin;
      // 0 and null stand for the default, as in a stored file.
      if (interval !== undefined && interval !== null && interval !== 0) {
        if (typeof interval === 'number' && interval > 0 && interval < MIN_SYNC_INTERVAL_MIN)
          throw kestoError(`同步间隔过短：最少 ${MIN_SYNC_INTERVAL_MIN} 分钟`);
        if (syncInterval(interval) !== interval) throw kestoError('同步间隔无效：请填大于 0 的分钟数');
      }
      const previous = entries.map(([key]) => [key, has(data, key), data[key]] as const);
      for (const [key, value] of entries) data[key] = value;
      try {
        save();
      } catch (err) {
        for (const [key, existed, value] of previous) {
          if (existed) data[key] = value;
          else delete data[key];
        }
        throw err;
      }
      return getPublic();
    },

    setAgentDataDirs(dirs: Record<string, unknown>): AppConfig | ErrorResult {
      const before = data.agentDataDirs;
      data.agentDataDirs = { ...(isRecord(dirs) ? dirs : {}) };
      try {
        save();
      } catch (err) {
        data.agentDataDirs = before;
        return { error: `会话目录未保存：${errorMessage(err)}` };
      }
      return getPublic();
    },

    getToken(id?: string | null): string | null {
      normalize();
      const wanted = nonEmptyString(id) ? id : (data.activeWorkspaceId as string | null);
      const ws = data.workspaces.find((w) => w.id === wanted);
      if (!ws) return null;
      if (nonEmptyString(ws.tokenEnc) && sealerReady()) {
        try {
          // Always the sealer's bytes in Base64: config.json keeps no format beside it, unlike `StoredSealed`.
          return (sealer as Sealer).open(Buffer.from(ws.tokenEnc, 'base64'));
        } catch {
          return null;
        }
      }
      return nonEmptyString(ws.tokenPlain) ? ws.tokenPlain : null;
    },

    /** Why the workspace's token (the active one's by default) cannot be used; empty when it can. */
    tokenError(id?: string | null): string {
      normalize();
      const wanted = nonEmptyString(id) ? id : (data.activeWorkspaceId as string | null);
      return tokenError(data.workspaces.find((w) => w.id === wanted));
    },

    getInstallId(): string {
      if (!nonEmptyString(data.installId)) {
        data.installId = randomUUID();
        save();
      }
      return data.installId as string;
    },

    getPublic,

    reset(): AppConfig {
      commit(() => {
        data = { workspaces: [] };
        save();
      });
      return getPublic();
    },

    listWorkspaces(): Workspace[] {
      normalize();
      return data.workspaces.map((w) => structuredClone(withoutPlainToken(w)));
    },

    getActive(): Workspace | null {
      normalize();
      const ws = data.workspaces.find((w) => w.id === data.activeWorkspaceId);
      return ws ? structuredClone(withoutPlainToken(ws)) : null;
    },

    setActive(id: string): AppConfig | ErrorResult {
      if (findIndex(id) < 0) return { error: WORKSPACE_NOT_FOUND };
      commit(() => {
        data.activeWorkspaceId = id;
        save();
      });
      return getPublic();
    },

    addWorkspace(entry: WorkspaceEntry): PublicWorkspace {
      return commit(() => {
        normalize();
        const id = nonEmptyString(entry?.id) ? entry.id : DEFAULT_WORKSPACE_ID;
        const at = findIndex(id);
        const ws = normalizeWorkspace(
          { ...entry, id },
          at >= 0 ? data.workspaces[at] : undefined,
          storeToken,
        );
        if (at >= 0) data.workspaces[at] = ws;
        else data.workspaces.push(ws);
        data.activeWorkspaceId = ws.id;
        save();
        return publicWorkspace(ws);
      });
    },

    removeWorkspace(id: string): AppConfig | ErrorResult {
      normalize();
      const at = findIndex(id);
      if (at < 0) return { error: WORKSPACE_NOT_FOUND };
      commit(() => {
        data.workspaces.splice(at, 1);
        if (data.activeWorkspaceId === id) data.activeWorkspaceId = data.workspaces[0]?.id ?? null;
        save();
      });
      return getPublic();
    },

    updateWorkspace(id: string, patch: WorkspaceEntry): PublicWorkspace | ErrorResult {
      normalize();
      const at = findIndex(id);
      if (at < 0) return { error: WORKSPACE_NOT_FOUND };
      return commit(() => {
        const current = data.workspaces[at] as Workspace;
        const updated = normalizeWorkspace(
          { ...current, ...(isRecord(patch) ? patch : {}) },
          current,
          storeToken,
        );
        const other = updated.id !== id ? findIndex(updated.id) : -1;
        if (other >= 0) {
          const target = data.workspaces[other] as Workspace;
          data.workspaces[other] = normalizeWorkspace({ ...target, ...updated }, target, storeToken);
          data.workspaces.splice(at, 1);
        } else {
          data.workspaces[at] = updated;
        }
        if (data.activeWorkspaceId === id) data.activeWorkspaceId = updated.id;
        save();
        const result = data.workspaces.find((w) => w.id === updated.id) as Workspace;
        return publicWorkspace(result);
      });
    },

    /**
     * Seals every team token again with the keychain's current key, and the own copy with them;
     * answers what could not be.
     */
    resealSecrets(): string[] {
      const left: string[] = [];
      if (!sealer) return left;
      for (const ws of data.workspaces) {
        if (!nonEmptyString(ws.tokenEnc)) continue;
        try {
          const plain = sealer.open(Buffer.from(ws.tokenEnc, 'base64'));
          ws.tokenEnc = sealer.seal(plain).toString('base64');
        } catch (err) {
          left.push(`团队「${ws.name || ws.id}」的登录凭据（${errorMessage(err)}）`);
        }
      }
      try {
        save();
      } catch (err) {
        left.push(`config.json 的自有副本（${errorMessage(err)}）`);
      }
      return left;
    },

    /** The file this store writes. */
    filePath: () => file,
  };
}

export type ConfigStore = ReturnType<typeof createConfigStore>;
