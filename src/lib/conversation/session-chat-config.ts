// A Sessions-page chat's own settings (model, effort, run mode), kept per conversation in the chat
// seat's chat-config.json. That file lies where an agent can write, so every read takes it by kind
// and undoes, in the file, what Kesto did not write; a wide mode counts only with the owner's yes.

import { atomicWriteFileSync, sweepStaleAtomicTemps } from '../base/atomic-write.js';
import { chatModeGrant, ownerYesGiven, type OwnerYesSources } from '../settings/wide-mode-grants.js';
import { trimmedString as text } from '../../shared/value-text.js';
import { isPlainObject } from '../../shared/value-shapes.js';
import { readGuardedTextSync } from '../base/safe-fs.js';
import { isCleanStoredText, isStoredMode, storedValueText } from '../boundary/stored-run-config.js';

export const CONFIG_KEEP = 400;
const CONFIG_MAX_BYTES = 4 * 1024 * 1024;

const CONTROL_RE = /[\u0000-\u001f]/;

type Rec = Record<string, any>;

export interface SessionChatConfig {
  model: string;
  effort: string;
  mode: string;
  modelAccount?: 'relay' | 'oauth';
}

/** A run mode the chat's CLI offers, as the page's mode picker draws it. */
export interface SessionChatMode {
  id: string;
  label?: string;
  description?: string;
  [field: string]: unknown;
}

/** What the settings are checked against: the CLI's modes, the owner's yes to a wide one, the account. */
export interface SessionChatConfigDeps {
  registry: { modes(provider: string): { id: string }[] | unknown };
  wideModes?: OwnerYesSources['grants'];
  accountFor?(provider: string): { kind: 'relay' | 'oauth'; models: string[] } | null;
  log: { warn(...a: unknown[]): void };
  now?: () => number;
}

/** The modes of a CLI as a list: the registry answers its outcome envelope, `{ ok, data }`. */
export function modeList(answer: unknown): SessionChatMode[] {
  const rows = Array.isArray(answer) ? answer : isPlainObject(answer) ? answer.data : null;
  if (!Array.isArray(rows)) return [];
  return rows.filter(
    (m): m is SessionChatMode => isPlainObject(m) && typeof m.id === 'string' && m.id !== '',
  );
}

export function createSessionChatConfig(configFile: string, deps: SessionChatConfigDeps) {
  const now = deps.now ?? Date.now;
  // A write cut short by a crash left its own temporary name behind.
  sweepStaleAtomicTemps(configFile);

  function modeIds(provider: string): string[] {
    // The registry answers its envelope (`ok`, `data`); a bare list is taken too.
    return modeList(deps.registry.modes(provider)).map((m) => m.id);
  }

  function cleanConfig(provider: string, raw: Rec | null | undefined): SessionChatConfig {
    const r = raw ?? {};
    const model = text(r.model);
    const mode = text(r.mode);
    const effort = text(r.effort);
    const out: SessionChatConfig = {
      model: model.length <= 200 && !CONTROL_RE.test(model) ? model : '',
      effort: /^[a-z]{1,16}$/.test(effort) ? effort : '',
      mode: mode.length <= 60 && !CONTROL_RE.test(mode) && modeIds(provider).includes(mode) ? mode : '',
    };
    if (out.model && (r.modelAccount === 'relay' || r.modelAccount === 'oauth'))
      out.modelAccount = r.modelAccount;
    return out;
  }

  function readAll(): Rec {
    try {
      // Through the gates: a pipe or link planted at the name never stalls or redirects the read.
      const parsed = JSON.parse(readGuardedTextSync(configFile, { maxBytes: CONFIG_MAX_BYTES }) ?? '{}');
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  function store(conversationId: string, config: SessionChatConfig | null): void {
    const all = readAll();
    if (config) all[conversationId] = { ...config, at: now() };
    const kept = Object.entries(all)
      .sort((a, b) => (Number((b[1] as Rec)?.at) || 0) - (Number((a[1] as Rec)?.at) || 0))
      .slice(0, CONFIG_KEEP);
    // A temporary of its own: two turns that store at once never write into one file.
    atomicWriteFileSync(configFile, JSON.stringify(Object.fromEntries(kept)));
  }

  function accountKind(provider: string): 'relay' | 'oauth' {
    try {
      return deps.accountFor?.(provider)?.kind === 'relay' ? 'relay' : 'oauth';
    } catch {
      return 'oauth';
    }
  }

  /** A wide mode in chat-config.json takes effect only with the owner's yes; another's is undone. */
  function ownedMode(provider: string, conversationId: string, config: SessionChatConfig): SessionChatConfig {
    const grants = deps.wideModes;
    if (!grants || ownerYesGiven({ grants }, chatModeGrant(conversationId), provider, config.mode))
      return config;
    deps.log.warn(
      `chat-config.json 被 Kesto 以外的程序改过：会话 ${conversationId} 的运行权限「${config.mode}」不是你在 Kesto 里确认的，Kesto 已撤销，按默认权限运行`,
    );
    const undone = { ...config, mode: '' };
    try {
      store(conversationId, undone);
    } catch {
      // The turn runs without it either way; the next read undoes it again.
    }
    return undone;
  }

  /**
   * A chat's settings as stored, read by kind: the file lies where an agent can write, so a value
   * of another kind (a list, an object, a number, null, padded or cased text) is a wrong value,
   * undone in the file and told, never read as the text it would print as.
   */
  function storedConfig(provider: string, conversationId: string): SessionChatConfig {
    const raw: unknown = readAll()[conversationId];
    if (raw === undefined) return cleanConfig(provider, {});
    const record: Rec = isPlainObject(raw) ? raw : {};
    const wrong: string[] = isPlainObject(raw) ? [] : [storedValueText(raw)];
    const modes = modeIds(provider);
    // A map of the app's own keys: `__proto__`, `constructor` and the like are wrong keys like any other.
    const right = new Map<string, (v: unknown) => boolean>([
      ['model', (v) => isCleanStoredText(v, 200)],
      ['effort', (v) => v === '' || (typeof v === 'string' && /^[a-z]{1,16}$/.test(v))],
      ['mode', (v) => isStoredMode(v, modes)],
      ['modelAccount', (v) => v === 'relay' || v === 'oauth'],
      ['at', (v) => typeof v === 'number' && Number.isFinite(v)],
    ]);
    const kept: Rec = Object.create(null);
    for (const [key, value] of Object.entries(record)) {
      if (right.get(key)?.(value) === true) kept[key] = value;
      else wrong.push(`${key}=${storedValueText(value)}`);
    }
    const config = cleanConfig(provider, kept);
    if (!wrong.length) return config;
    deps.log.warn(
      `chat-config.json 被 Kesto 以外的程序改过：会话 ${conversationId} 的设置 ${wrong.join('、')} 不是 Kesto 写的，Kesto 已撤销`,
    );
    try {
      store(conversationId, config);
    } catch {
      // The turn runs without them either way; the next read undoes them again.
    }
    return config;
  }

  function usableConfig(provider: string, conversationId: string): SessionChatConfig {
    const config = ownedMode(provider, conversationId, storedConfig(provider, conversationId));
    if (!config.modelAccount) return config;
    let account: { kind: string; models: string[] } | null;
    try {
      account = deps.accountFor?.(provider) ?? null;
    } catch {
      account = null;
    }
    const kind = account?.kind === 'relay' ? 'relay' : 'oauth';
    const missing = kind === 'relay' && account!.models.length > 0 && !account!.models.includes(config.model);
    if (kind === config.modelAccount && !missing) return config;
    const cleared: SessionChatConfig = { model: '', effort: '', mode: config.mode };
    try {
      store(conversationId, cleared);
    } catch {
      // The turn runs with the seat defaults either way.
    }
    return cleared;
  }

  return { cleanConfig, readAll, store, accountKind, storedConfig, usableConfig };
}
