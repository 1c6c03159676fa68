// How a CLI's copy of a file that mixes state with code, or holds its login, comes back: only what
// the merge names is taken, only where the turn changed it from what it was given, and a login only
// as the refresh of the same one. Everything else the turn changed is named in what is dropped.

import type { MergeOutcome, StateMerge } from '../../boundary/cli-folder-view.js';
import { isRecord as isObject } from '../../../shared/value-shapes.js';

type JsonObject = Record<string, unknown>;
type Path = readonly string[];

export interface Merging {
  /** The file now (the app or the owner may have written it while the turn ran). */
  current: JsonObject;
  /** What the turn left in its copy. */
  copy: JsonObject;
  /** What the copy held when the turn started. */
  given: JsonObject;
  /** Takes the copy's value at `path` where the turn changed it; true when it changed. */
  take(path: Path): boolean;
}

/** Deep equality of two parsed JSON values (key order aside). */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => sameJson(v, b[i]));
  }
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && sameJson(a[k], b[k]));
}

/** Whether `a` and `b` hold the same, but for `fields`. */
export function sameBut(a: JsonObject, b: JsonObject, fields: readonly string[]): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) {
    if (fields.includes(k)) continue;
    if (Object.hasOwn(a, k) !== Object.hasOwn(b, k) || !sameJson(a[k], b[k])) return false;
  }
  return true;
}

// A key of the file's own ("__proto__" too) is set as a key, never as the object's prototype.
function put(obj: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

function at(obj: unknown, path: Path): unknown {
  let v: unknown = obj;
  for (const k of path) {
    if (!isObject(v) || !Object.hasOwn(v, k)) return undefined;
    v = v[k];
  }
  return v;
}

function setAt(obj: JsonObject, path: Path, value: unknown): void {
  let into = obj;
  for (const k of path.slice(0, -1)) {
    const next: JsonObject = isObject(into[k]) ? { ...(into[k] as JsonObject) } : {};
    put(into, k, next);
    into = next;
  }
  put(into, path[path.length - 1], value);
}

// Deep enough for every file merged here: a login's fields, a project's entries.
const DEPTH = 4;

function changedPaths(given: unknown, copy: unknown, prefix: string[] = []): string[][] {
  if (sameJson(given, copy)) return [];
  if (!isObject(given) || !isObject(copy) || prefix.length >= DEPTH) return [prefix];
  const out: string[][] = [];
  for (const k of new Set([...Object.keys(given), ...Object.keys(copy)])) {
    if (Object.hasOwn(given, k) !== Object.hasOwn(copy, k)) out.push([...prefix, k]);
    else out.push(...changedPaths(given[k], copy[k], [...prefix, k]));
  }
  return out;
}

const under = (p: Path, of: Path) => of.length <= p.length && of.every((k, i) => p[i] === k);

/** What the turn changed and did not get back: a change holding a taken part is told by the
 *  parts beside it (a new project entry whose last session came back, its other keys did not). */
function droppedPaths(
  given: unknown,
  copy: unknown,
  took: readonly Path[],
  prefix: string[] = [],
): string[][] {
  const out: string[][] = [];
  for (const p of changedPaths(given, copy, prefix)) {
    if (took.some((t) => under(p, t))) continue;
    const below = took.some((t) => t.length > p.length && under(t, p));
    const inner = at(copy, p.slice(prefix.length));
    if (!below || !isObject(inner) || p.length >= DEPTH) {
      out.push(p);
      continue;
    }
    const was = at(given, p.slice(prefix.length));
    out.push(...droppedPaths(isObject(was) ? was : {}, inner, took, p));
  }
  return out;
}

// A key as the log shows it: a planted one may carry a line break or anything else.
function keyName(k: string): string {
  return /^[\w@.:/-]{1,60}$/.test(k) ? k : JSON.stringify(k.slice(0, 60));
}

const MAX_NAMED = 20;

function parsed(text: string): JsonObject | null {
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}

/** A merge of two JSON objects' texts by what `decide` takes; nothing when either is no object. */
export function jsonMerge(decide: (m: Merging) => void): StateMerge {
  return (currentText, copyText, givenText): MergeOutcome => {
    const current = parsed(currentText);
    const copy = parsed(copyText);
    const given = parsed(givenText);
    if (!copy) return { text: null, dropped: ['（整个文件）'] };
    if (!current || !given)
      return { text: null, dropped: changedPaths(given, copy).length ? ['（整个文件）'] : [] };
    const out: JsonObject = { ...current };
    const took: Path[] = [];
    decide({
      current,
      copy,
      given,
      take(path) {
        const value = at(copy, path);
        if (value === undefined || sameJson(value, at(given, path))) return false;
        setAt(out, path, value);
        took.push(path);
        return true;
      },
    });
    const dropped = droppedPaths(given, copy, took).map((p) =>
      p.length ? p.map(keyName).join('.') : '（整个文件）',
    );
    const named =
      dropped.length > MAX_NAMED
        ? [...dropped.slice(0, MAX_NAMED), `……另 ${dropped.length - MAX_NAMED} 项`]
        : dropped;
    return { text: took.length ? `${JSON.stringify(out, null, 2)}\n` : null, dropped: named };
  };
}

/** A value of the same kind as `was`: a text not empty, or a finite number. */
function fits(now: unknown, was: unknown): boolean {
  if (typeof now === 'string') return now !== '' && (was === undefined || typeof was === 'string');
  if (typeof now === 'number') return Number.isFinite(now) && (was === undefined || typeof was === 'number');
  return false;
}

/** Of a login file keyed by provider, the refresh of each OAuth login that was there already: its
 *  tokens and their expiry. A key, a command, a provider of its own never come back; a login the
 *  file no longer holds as it was given (written meanwhile) is not overwritten. A ChatGPT login
 *  (whose access token names its account) comes back only as that account's: its new access token
 *  names the same one. Opaque tokens (another vendor's) say nothing of whose they are. */
export const oauthRefresh = jsonMerge(({ current, copy, given, take }) => {
  for (const id of Object.keys(given)) {
    const was = given[id];
    const now = copy[id];
    if (!isObject(was) || !isObject(now) || was.type !== 'oauth' || now.type !== 'oauth') continue;
    if (!sameJson(current[id], was)) continue;
    if (!sameOAuthOwner(was, now)) continue;
    for (const field of ['access', 'refresh', 'expires'])
      if (typeof now[field] === 'string' || typeof now[field] === 'number') take([id, field]);
  }
});

/** The named keys of `copy` (and, under `nested`, those of each of its entries), nothing else.
 *  A key of `sameWho` (a login's profile) comes back only where the fields it names (whose it is)
 *  stay as given, and the file still holds the one given. */
export function stateKeys(
  top: readonly string[],
  nested: Readonly<Record<string, readonly string[]>> = {},
  sameWho: Readonly<Record<string, readonly string[]>> = {},
) {
  return jsonMerge(({ current, copy, given, take }) => {
    for (const key of top) take([key]);
    for (const [key, who] of Object.entries(sameWho)) {
      const was = given[key];
      const now = copy[key];
      if (!isObject(was) || !isObject(now) || !sameJson(current[key], was)) continue;
      if (who.every((f) => sameJson(was[f], now[f]))) take([key]);
    }
    for (const [key, inner] of Object.entries(nested)) {
      const from = copy[key];
      if (!isObject(from)) continue;
      for (const [entry, value] of Object.entries(from))
        if (isObject(value)) for (const k of inner) take([key, entry, k]);
    }
  });
}

/** The claims of a token that is a JWT (unchecked: only to see whose it says it is). */
function claims(token: unknown): JsonObject {
  if (typeof token !== 'string') return {};
  try {
    const v: unknown = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return isObject(v) ? v : {};
  } catch {
    return {};
  }
}

const CHATGPT_AUTH = 'https://api.openai.com/auth';
const CODEX_TOKENS = ['id_token', 'access_token', 'refresh_token'];

/** Whose a Codex token says it is: its ChatGPT account and e-mail, where it names them. */
function codexOwner(token: unknown): { account: string; email: string } {
  const c = claims(token);
  const auth = isObject(c[CHATGPT_AUTH]) ? c[CHATGPT_AUTH] : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { account: text(auth.chatgpt_account_id), email: text(c.email).toLowerCase() };
}

/** Whether `tokens` are all of the ChatGPT account `account` (and e-mail `email`, where both say):
 *  none names another; with `named`, that token names this one itself. */
function ownedBy(tokens: readonly unknown[], account: string, email: string, named?: unknown): boolean {
  if (named !== undefined && codexOwner(named).account !== account) return false;
  return tokens.every((t) => {
    const who = codexOwner(t);
    return (!who.account || who.account === account) && (!who.email || !email || who.email === email);
  });
}

/** Of Pi's and OpenCode's login: where the given one is a ChatGPT account's (by its access token or
 *  its `accountId`), the copy is still that account's, its new access token naming it. */
function sameOAuthOwner(was: JsonObject, now: JsonObject): boolean {
  const before = codexOwner(was.access);
  const account = before.account || (typeof was.accountId === 'string' ? was.accountId : '');
  if (!account) return !codexOwner(now.access).account && !codexOwner(now.refresh).account;
  if (!sameJson(now.accountId, was.accountId)) return false;
  return ownedBy([now.access, now.refresh], account, before.email, now.access);
}

/** Codex's `auth.json`: its tokens and `last_refresh`, as the refresh of the login it was given (the
 *  same account id, and tokens that name no other account), while the file still holds that login.
 *  An API key, a login mode, another account's tokens never come back. */
export const codexRefresh = jsonMerge(({ current, copy, given, take }) => {
  const was = given.tokens;
  const now = copy.tokens;
  if (!isObject(was) || !isObject(now)) return;
  const id = was.account_id;
  if (typeof id !== 'string' || !id || now.account_id !== id) return;
  // The pool may have put another login there meanwhile: that one stands.
  for (const key of ['tokens', 'OPENAI_API_KEY', 'auth_mode', 'last_refresh'])
    if (!sameJson(current[key], given[key])) return;
  if (!sameBut(was, now, CODEX_TOKENS)) return;
  const before = codexOwner(was.id_token);
  if (
    !ownedBy(
      CODEX_TOKENS.map((f) => now[f]),
      id,
      before.email,
    )
  )
    return;
  if (!CODEX_TOKENS.every((f) => !Object.hasOwn(now, f) || fits(now[f], was[f]))) return;
  if (!CODEX_TOKENS.some((f) => Object.hasOwn(now, f) && !sameJson(now[f], was[f]))) return;
  for (const field of CODEX_TOKENS) take(['tokens', field]);
  if (fits(copy.last_refresh, given.last_refresh)) take(['last_refresh']);
});

const CLAUDE_TOKENS = ['accessToken', 'refreshToken', 'expiresAt'];

/** Claude Code's `.credentials.json`: its OAuth login's tokens and expiry, only where every other
 *  field of that login stays as it was given and the file still holds it. */
export const claudeRefresh = jsonMerge(({ current, copy, given, take }) => {
  const was = given.claudeAiOauth;
  const now = copy.claudeAiOauth;
  if (!isObject(was) || !isObject(now) || !sameJson(current.claudeAiOauth, was)) return;
  if (typeof was.refreshToken !== 'string' || !was.refreshToken) return;
  if (!sameBut(was, now, CLAUDE_TOKENS)) return;
  if (!CLAUDE_TOKENS.every((f) => Object.hasOwn(now, f) && fits(now[f], was[f]))) return;
  for (const field of CLAUDE_TOKENS) take(['claudeAiOauth', field]);
});

// How the Grok CLI spells a login's token, its refresh and its expiry.
const GROK_TOKENS = ['key', 'access_token', 'refresh_token', 'refreshToken', 'expires_at', 'expiresAt'];

/** Grok's `auth.json`, keyed by issuer and client: the refresh of each login there that has a
 *  refresh token, in the fields it already had, where its other fields stay and the file still
 *  holds it. An API key (a login with no refresh) never changes; no new login comes back. */
export const grokRefresh = jsonMerge(({ current, copy, given, take }) => {
  for (const scope of Object.keys(given)) {
    const was = given[scope];
    const now = copy[scope];
    if (!isObject(was) || !isObject(now) || !sameJson(current[scope], was)) continue;
    const refresh = was.refresh_token ?? was.refreshToken;
    if (typeof refresh !== 'string' || !refresh || !sameBut(was, now, GROK_TOKENS)) continue;
    const fields = GROK_TOKENS.filter((f) => Object.hasOwn(was, f));
    if (!fields.every((f) => Object.hasOwn(now, f) && fits(now[f], was[f]))) continue;
    if (GROK_TOKENS.some((f) => !Object.hasOwn(was, f) && Object.hasOwn(now, f))) continue;
    for (const field of fields) take([scope, field]);
  }
});
