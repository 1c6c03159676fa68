// How a CLI's login comes back from a turn: never as the turn wrote it. A token the app cannot read
// cannot tell a refresh from a forgery (one that names an address of the turn's choice, as a Copilot
// token names its API host), so where the turn refreshed a login of a vendor whose token endpoint the
// app knows, the app redeems the refresh token the copy holds there itself and stores the vendor's
// answer; a login of any other vendor stays as it was given. A key, a command, a provider or a login
// of the turn's own never comes back.

import type {
  LoginGrant,
  LoginMerge,
  LoginVendor,
  MergeOutcome,
  VendorAnswer,
  VendorGrant,
} from '../../boundary/view/cli-folder-mounts.js';
import path from 'node:path';
import { isRecord as isObject } from '../../../shared/value-shapes.js';
import { answersFor, type LoginOwner } from '../../boundary/login-owner.js';
import { readJson } from '../../boundary/teammate-home.js';
import { at, fits, jsonMerge, parsed, sameBut, sameJson, type Path } from './state-merge.js';

type JsonObject = Record<string, unknown>;

/** One login of a file: where it lies, the grant that renews it, and how the answer is written. */
interface Road {
  login: Path;
  grant: VendorGrant;
  /** The answer's fields in the file, each at its path; null where it is not the login given's
   *  account (`whose`: what the app knows of it besides the file). */
  fields(
    given: JsonObject,
    answer: VendorAnswer,
    now: number,
    whose: LoginOwner,
  ): Array<[Path, unknown]> | null;
  /** What of the file besides the login must stay as given for the answer to be written. */
  holds?: readonly Path[];
}

/** A file's roads, from what the turn left and what it was given; why none, where a login the turn
 *  changed has none. */
type Roads = (copy: JsonObject, given: JsonObject) => { roads: Road[]; why: string[] };

const name = (p: Path) => p.join('.');
const ANOTHER = '服务商答的是另一个账号的登录，未写回';

/** A login merge of a file whose logins `roads` finds; `whose` reads what the app knows of the
 *  account a login file holds besides the file itself. */
function loginMerge(roads: Roads, whose?: (file: string) => LoginOwner): LoginMerge {
  const found = (copy: string, given: string) => {
    const c = parsed(copy);
    const g = parsed(given);
    return c && g ? roads(c, g) : { roads: [], why: [] };
  };
  return {
    ...(whose ? { whose } : {}),
    grants: (copy, given): LoginGrant[] =>
      found(copy, given).roads.map((r) => ({ login: name(r.login), grant: r.grant })),
    settle(current, copy, given, answers, now, owner = {}): MergeOutcome {
      const { roads, why } = found(copy, given);
      const notes = [...why];
      // Each answer that is the given login's own account's, with its fields.
      const renewals = roads.flatMap((road, i) => {
        const answer = answers[i];
        if (!answer) return [];
        const fields = road.fields(parsed(given) ?? {}, answer, now, owner);
        if (fields) return [{ road, fields }];
        notes.push(`${name(road.login)}：${ANOTHER}`);
        return [];
      });
      let moved = false;
      const outcome = jsonMerge((m) => {
        for (const { road, fields } of renewals) {
          const holds = [road.login, ...(road.holds ?? [])];
          if (!holds.every((p) => sameJson(at(m.current, p), at(m.given, p)))) {
            moved = true;
            continue;
          }
          for (const [p, v] of fields) if (v !== undefined) m.put(p, v);
        }
      })(current, copy, given);
      // The file holds another login now (its account was switched): the one given, renewed, is
      // kept under its own account instead.
      const elsewhere = moved
        ? jsonMerge((m) => {
            for (const { fields } of renewals) for (const [p, v] of fields) if (v !== undefined) m.put(p, v);
          })(given, copy, given).text
        : null;
      return {
        ...outcome,
        ...(notes.length ? { why: notes } : {}),
        ...(elsewhere !== null ? { elsewhere } : {}),
      };
    },
  };
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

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

/** Whose a ChatGPT token says it is: its account and e-mail, where it names them. */
function chatgptOwner(token: unknown): { account: string; email: string } {
  const c = claims(token);
  const auth = isObject(c[CHATGPT_AUTH]) ? c[CHATGPT_AUTH] : {};
  return { account: text(auth.chatgpt_account_id), email: text(c.email).toLowerCase() };
}

/** Whether `tokens` are all of the ChatGPT account `account` (and e-mail `email`, where both say):
 *  none names another; with `named`, that token names this one itself. */
function ownedBy(tokens: readonly unknown[], account: string, email: string, named?: unknown): boolean {
  if (named !== undefined && chatgptOwner(named).account !== account) return false;
  return tokens.every((t) => {
    const who = chatgptOwner(t);
    return (!who.account || who.account === account) && (!who.email || !email || who.email === email);
  });
}

/** Whether a ChatGPT login's answer is the account's: its access token names it. */
const chatgptAnswerOf = (answer: VendorAnswer, account: string, email: string) =>
  ownedBy([answer.accessToken, answer.idToken], account, email, answer.accessToken);

const expiry = (answer: VendorAnswer, now: number) =>
  answer.expiresIn && answer.expiresIn > 0 ? now + answer.expiresIn * 1000 : undefined;

/** The token fields a login changed from `was` to `now`, where each is still of its kind. */
function refreshed(was: JsonObject, now: JsonObject, fields: readonly string[]): boolean {
  return fields.some((f) => !sameJson(was[f], now[f]));
}

const CODEX_TOKENS = ['id_token', 'access_token', 'refresh_token'];

/** Codex's `auth.json`: a ChatGPT login the turn refreshed (the same account id, tokens that name no
 *  other account), renewed by OpenAI while the file still holds it. */
export const codexLogin = loginMerge((copy, given) => {
  const was = given.tokens;
  const now = copy.tokens;
  const none = { roads: [], why: [] };
  if (!isObject(was) || !isObject(now) || !refreshed(was, now, CODEX_TOKENS)) return none;
  const id = was.account_id;
  const refresh = now.refresh_token;
  const email = chatgptOwner(was.id_token).email;
  if (typeof id !== 'string' || !id || now.account_id !== id || !sameBut(was, now, CODEX_TOKENS))
    return { roads: [], why: ['tokens：不是给它的那个登录的续期，未写回'] };
  if (
    !ownedBy(
      CODEX_TOKENS.map((f) => now[f]),
      id,
      email,
    ) ||
    typeof refresh !== 'string' ||
    !refresh
  )
    return { roads: [], why: ['tokens：不是给它的那个登录的续期，未写回'] };
  const road: Road = {
    login: ['tokens'],
    holds: [['OPENAI_API_KEY'], ['auth_mode'], ['last_refresh']],
    grant: { vendor: 'openai', refreshToken: refresh },
    fields(g, answer, at) {
      // Its access token names the account itself.
      if (!chatgptAnswerOf(answer, id, email) || !answersFor(answer.account, { id, email })) return null;
      const tokens = g.tokens as JsonObject;
      return [
        [['tokens', 'access_token'], answer.accessToken],
        [['tokens', 'refresh_token'], answer.refreshToken || refresh],
        [['tokens', 'id_token'], answer.idToken || tokens.id_token],
        [['last_refresh'], new Date(at).toISOString()],
      ];
    },
  };
  return { roads: [road], why: [] };
});

const CLAUDE_TOKENS = ['accessToken', 'refreshToken', 'expiresAt'];

/** Claude Code's `.credentials.json`: its OAuth login the turn refreshed, every other field of it
 *  as given, renewed by Anthropic while the file still holds it. */
export const claudeLogin = loginMerge((copy, given) => {
  const was = given.claudeAiOauth;
  const now = copy.claudeAiOauth;
  if (!isObject(was) || !isObject(now) || !refreshed(was, now, CLAUDE_TOKENS)) return { roads: [], why: [] };
  const refresh = now.refreshToken;
  if (typeof was.refreshToken !== 'string' || !was.refreshToken || !sameBut(was, now, CLAUDE_TOKENS))
    return { roads: [], why: ['claudeAiOauth：不是给它的那个登录的续期，未写回'] };
  if (
    !CLAUDE_TOKENS.every((f) => Object.hasOwn(now, f) && fits(now[f], was[f])) ||
    typeof refresh !== 'string'
  )
    return { roads: [], why: ['claudeAiOauth：不是给它的那个登录的续期，未写回'] };
  const road: Road = {
    login: ['claudeAiOauth'],
    grant: { vendor: 'anthropic', refreshToken: refresh },
    fields(g, answer, at, whose) {
      if (!answersFor(answer.account, whose, true)) return null;
      const until = expiry(answer, at);
      return [
        [['claudeAiOauth', 'accessToken'], answer.accessToken],
        [['claudeAiOauth', 'refreshToken'], answer.refreshToken || refresh],
        ...(until !== undefined ? [[['claudeAiOauth', 'expiresAt'], until] as [Path, unknown]] : []),
      ];
    },
  };
  return { roads: [road], why: [] };
}, claudeOwner);

/** Whose Claude Code's login at `file` is: the account its state file names beside it (in the
 *  home for its default folder, else in the folder). */
function claudeOwner(file: string): LoginOwner {
  const dir = path.dirname(file);
  const state =
    path.basename(dir) === '.claude'
      ? path.join(path.dirname(dir), '.claude.json')
      : path.join(dir, '.claude.json');
  const account = readJson(state)?.oauthAccount;
  if (!isObject(account)) return {};
  return { id: text(account.accountUuid), email: text(account.emailAddress) };
}

// How the Grok CLI spells a login's token, its refresh and its expiry.
const GROK_TOKENS = ['key', 'access_token', 'refresh_token', 'refreshToken', 'expires_at', 'expiresAt'];
const XAI_ISSUER = 'https://auth.x.ai';

/** Grok's `auth.json`, keyed by issuer and client: each login there with a refresh token that the
 *  turn refreshed in the fields it had, its other fields as given, renewed by xAI (its issuer being
 *  xAI's own) while the file still holds it. No key's change and no new login comes back. */
export const grokLogin = loginMerge((copy, given) => {
  const roads: Road[] = [];
  const why: string[] = [];
  for (const scope of Object.keys(given)) {
    const was = given[scope];
    const now = copy[scope];
    if (!isObject(was) || !isObject(now) || !refreshed(was, now, GROK_TOKENS)) continue;
    const refreshField = Object.hasOwn(was, 'refresh_token') ? 'refresh_token' : 'refreshToken';
    const refresh = now[refreshField];
    const fields = GROK_TOKENS.filter((f) => Object.hasOwn(was, f));
    const issuer =
      text(was.oidc_issuer) || (scope.includes('::') ? scope.slice(0, scope.lastIndexOf('::')) : '');
    const client =
      text(was.oidc_client_id) || (scope.includes('::') ? scope.slice(scope.lastIndexOf('::') + 2) : '');
    const same =
      typeof was[refreshField] === 'string' &&
      sameBut(was, now, GROK_TOKENS) &&
      fields.every((f) => Object.hasOwn(now, f) && fits(now[f], was[f])) &&
      !GROK_TOKENS.some((f) => !Object.hasOwn(was, f) && Object.hasOwn(now, f));
    if (!same || typeof refresh !== 'string' || !refresh) {
      why.push(`${scope}：不是给它的那个登录的续期，未写回`);
      continue;
    }
    if (issuer !== XAI_ISSUER || !client) {
      why.push(`${scope}：这个登录的签发方不是 Kesto 认识的，续期不写回`);
      continue;
    }
    const tokenField = Object.hasOwn(was, 'key') ? 'key' : 'access_token';
    const expiryField = Object.hasOwn(was, 'expires_at') ? 'expires_at' : 'expiresAt';
    roads.push({
      login: [scope],
      grant: { vendor: 'xai', refreshToken: refresh, clientId: client },
      fields(_g, answer, at) {
        // xAI's id token names the e-mail its login is of.
        const email = text(was.email) || text(claims(was[tokenField]).email);
        if (!answersFor(answer.account, { email }, true)) return null;
        const until = expiry(answer, at);
        const out: Array<[Path, unknown]> = [
          [[scope, tokenField], answer.accessToken],
          [[scope, refreshField], answer.refreshToken || refresh],
        ];
        if (until !== undefined && Object.hasOwn(was, expiryField))
          out.push([
            [scope, expiryField],
            typeof was[expiryField] === 'number' ? until : new Date(until).toISOString(),
          ]);
        return out;
      },
    });
  }
  return { roads, why };
});

/** Of Pi's and OpenCode's logins, the providers whose vendor's token endpoint the app knows, and
 *  whose: a ChatGPT login (by its access token or `accountId`) at OpenAI, an Anthropic one at
 *  Anthropic. Every other provider's refresh (GitHub Copilot's, whose token names the API host;
 *  Google's) stays as it was given. */
const OAUTH_VENDORS: Readonly<Record<string, LoginVendor>> = {
  'openai-codex': 'openai',
  openai: 'openai',
  anthropic: 'anthropic',
};
const OAUTH_TOKENS = ['access', 'refresh', 'expires'];

/** Of a login file keyed by provider (Pi's, OpenCode's), each OAuth login there the turn refreshed,
 *  renewed by its vendor where the app knows its token endpoint. A ChatGPT login comes back only as
 *  the account's own: the vendor's new access token names the same one. */
export const oauthLogin = loginMerge((copy, given) => {
  const roads: Road[] = [];
  const why: string[] = [];
  for (const id of Object.keys(given)) {
    const was = given[id];
    const now = copy[id];
    if (!isObject(was) || !isObject(now) || was.type !== 'oauth' || !refreshed(was, now, OAUTH_TOKENS))
      continue;
    const vendor = Object.hasOwn(OAUTH_VENDORS, id) ? OAUTH_VENDORS[id] : undefined;
    const owner = chatgptOwner(was.access);
    const account = owner.account || text(was.accountId);
    const refresh = now.refresh;
    if (!vendor || (vendor === 'openai') !== !!account) {
      why.push(`${id}：这个登录没有 Kesto 自己能续的路，回合里的续期不写回`);
      continue;
    }
    if (now.type !== 'oauth' || typeof refresh !== 'string' || !refresh) {
      why.push(`${id}：不是给它的那个登录的续期，未写回`);
      continue;
    }
    // An opaque login takes no ChatGPT tokens in its place; a ChatGPT one only its own account's.
    const mine = account
      ? sameJson(now.accountId, was.accountId) &&
        ownedBy([now.access, now.refresh], account, owner.email, now.access)
      : !chatgptOwner(now.access).account && !chatgptOwner(now.refresh).account;
    if (!mine) {
      why.push(`${id}：不是给它的那个登录的续期，未写回`);
      continue;
    }
    roads.push({
      login: [id],
      grant: { vendor, refreshToken: refresh },
      fields(_g, answer, at) {
        if (account && !chatgptAnswerOf(answer, account, owner.email)) return null;
        if (!answersFor(answer.account, account ? { id: account, email: owner.email } : {})) return null;
        const until = expiry(answer, at);
        return [
          [[id, 'access'], answer.accessToken],
          [[id, 'refresh'], answer.refreshToken || refresh],
          ...(until !== undefined ? [[[id, 'expires'], until] as [Path, unknown]] : []),
        ];
      },
    });
  }
  return { roads, why };
});
