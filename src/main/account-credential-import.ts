// Filling the account pool from credentials that exist elsewhere: files and pasted text parsed into
// entries, each refused, skipped as held already, or renewed and added; and the scan of local logins.

import path from 'node:path';
import {
  claudeFallbackEmail,
  DEFAULT_CLAUDE_SCOPES,
  parseImport,
  type AccountImportEntry,
} from '../lib/accounts/account-import.js';
import {
  credentialFacts,
  displayLabel,
  emptyFacts,
  type ClaudeCredential,
  type CredentialFacts,
} from '../lib/accounts/account-live.js';
import { codexAuthJson } from '../lib/accounts/account-oauth-providers.js';
import type { AccountRecord } from '../lib/accounts/account-records.js';
import { isRefreshError, refreshCredential } from '../lib/accounts/account-refresh.js';
import { errorMessage } from '../lib/base/errors.js';
import { isRecord } from '../shared/value-shapes.js';
import { ACCOUNT_PROVIDERS, PUSH_ACCOUNT } from './account-service.js';
import {
  operationContext,
  parse,
  STORE_MISSING,
  UNSUPPORTED,
  type AccountOperationsDeps,
} from './account-operation-context.js';
import type { QuotaPolling } from './account-quota-polling.js';
import { refusalText } from './page-handlers/refusal.js';

export const MAX_IMPORT_ENTRIES = 200;
export const MAX_IMPORT_FILE_BYTES = 8 * 1024 * 1024;

class ImportFileRefusal extends Error {}

export function createCredentialImport(deps: AccountOperationsDeps, polling: QuotaPolling) {
  const { accounts, now, readerOpts, store } = operationContext(deps);
  const { accountStartQuotaPoller } = polling;

  function rowName(e: AccountImportEntry, provider: string): string {
    if (e.email) return e.email;
    if (e.file) return path.basename(e.file);
    return provider ? `${provider} 账号` : '账号';
  }

  function grokToken(grokAuth: string | undefined): string {
    try {
      const doc = parse(grokAuth ?? '');
      const first = Object.values(doc).find(isRecord);
      return String(first?.refresh_token || first?.key || '');
    } catch {
      return '';
    }
  }

  /** A failed import as the owner reads it; a network failure says what to do, not Node's "fetch failed". */
  function importFailure(p: string, err: unknown): string {
    for (let at: unknown = err, depth = 0; at && depth < 4; at = (at as { cause?: unknown }).cause, depth++) {
      if (at instanceof TypeError && /fetch failed/i.test(at.message)) {
        const code = (at.cause as { code?: unknown } | undefined)?.code;
        const vendor = p === 'claude' ? 'Claude' : p === 'grok' ? 'Grok' : 'ChatGPT';
        return `连不上 ${vendor} 的登录服务，这条凭据没能验证：检查网络后再导入${typeof code === 'string' ? `（${code}）` : ''}`;
      }
    }
    return refusalText(err);
  }

  async function importCredential(p: string, e: AccountImportEntry): Promise<unknown> {
    if (p === 'codex') {
      const seed = JSON.stringify({
        auth_mode: 'chatgpt',
        tokens: {
          refresh_token: e.refreshToken,
          id_token: e.idToken ?? '',
          access_token: e.accessToken || 'pending',
          account_id: e.accountId ?? '',
        },
      });
      let tokens: Record<string, unknown> = {};
      try {
        const renewed = await refreshCredential('codex', seed, { ...readerOpts, now: now() });
        tokens = (parse(String(renewed)).tokens as Record<string, unknown>) ?? {};
      } catch (err) {
        if (!e.accessToken) {
          if (isRefreshError(err) && err.refused)
            throw new Error('ChatGPT 不认这个 refresh token：它可能已被来源工具用过、过期或已登出', {
              cause: err,
            });
          throw err;
        }
      }
      const pick = (k: string, own?: string) =>
        typeof tokens[k] === 'string' && tokens[k] ? String(tokens[k]) : (own ?? '');
      return codexAuthJson(
        {
          idToken: pick('id_token', e.idToken),
          accessToken: pick('access_token', e.accessToken),
          refreshToken: pick('refresh_token', e.refreshToken),
          accountId: e.accountId ?? '',
        },
        now(),
      );
    }
    if (p === 'claude') {
      const email = e.email || claudeFallbackEmail(e.refreshToken ?? '');
      const profile: Record<string, unknown> = { emailAddress: email };
      if (e.claudeAccount) profile.accountUuid = e.claudeAccount;
      if (e.claudeOrg) profile.organizationUuid = e.claudeOrg;
      const oauth: Record<string, unknown> = {
        accessToken: e.accessToken || 'pending',
        refreshToken: e.refreshToken,
        expiresAt: 1,
        scopes: e.scopes?.length ? e.scopes : DEFAULT_CLAUDE_SCOPES,
      };
      if (e.plan) oauth.subscriptionType = e.plan;
      const credential: ClaudeCredential = {
        oauthJson: JSON.stringify({ claudeAiOauth: oauth }),
        email,
        organizationUuid: e.claudeOrg ?? '',
        organizationName: '',
        profile,
      };
      return credential;
    }
    if (!e.grokAuth) throw new Error('不是 Grok Build 的 auth.json，缺少可用的登录凭据');
    return e.grokAuth;
  }

  async function accountConsumeImportEntries(
    defaultProvider: string,
    entries: AccountImportEntry[],
    hint = '从文件导入',
  ) {
    const s = store();
    if (!s) return { ok: false as const, error: STORE_MISSING };
    const held: Record<string, Set<string>> = { codex: new Set(), claude: new Set(), grok: new Set() };
    const seen: Record<string, Set<string>> = { codex: new Set(), claude: new Set(), grok: new Set() };
    for (const a of s.status().accounts) {
      if (!held[a.provider]) continue;
      try {
        const f = credentialFacts(a.provider, s.secretFor(a.provider, a.id));
        if (f.refreshToken) held[a.provider].add(f.refreshToken);
        if (a.provider === 'grok' && f.accessToken) held.grok.add(f.accessToken);
      } catch {}
    }
    const rows: {
      name: string;
      provider?: string;
      status: 'added' | 'updated' | 'exists' | 'failed';
      error?: string;
    }[] = [];
    for (const e of entries.slice(0, MAX_IMPORT_ENTRIES)) {
      const raw = String(e.provider || (defaultProvider !== 'auto' ? defaultProvider : '')).toLowerCase();
      const p = held[raw] ? raw : '';
      const name = rowName(e, p);
      if (e.error) {
        rows.push({
          name,
          provider: e.provider || e.detectedProvider || '',
          status: 'failed',
          error: e.error,
        });
        continue;
      }
      if (!p) {
        rows.push({ name, status: 'failed', error: '未能识别该条凭据属于哪个工具（Codex / Claude / Grok）' });
        continue;
      }
      if ((p === 'codex' || p === 'claude') && !e.refreshToken) {
        rows.push({ name, provider: p, status: 'failed', error: '里面没有 refresh_token' });
        continue;
      }
      const token = e.refreshToken || (p === 'grok' ? grokToken(e.grokAuth) : '');
      if (token && held[p].has(token)) {
        rows.push({ name, provider: p, status: 'exists' });
        continue;
      }
      if (token && seen[p].has(token)) {
        rows.push({ name, provider: p, status: 'failed', error: '导入内容里重复出现' });
        continue;
      }
      if (token) seen[p].add(token);
      try {
        const credential = await importCredential(p, e);
        let facts: CredentialFacts;
        try {
          facts = credentialFacts(p, credential);
        } catch {
          facts = emptyFacts(p);
        }
        if (p === 'claude') accounts.forgetClaudeSignedOut();
        const rec = s.add({
          provider: p,
          label: displayLabel(facts) || name,
          credential,
          hint,
          uniqueName: true,
        });
        try {
          if (s.status().active[p as 'codex'] === rec.id) s.applyNative(p, rec.id);
        } catch {}
        rows.push({
          name: rec.email || rec.label || name,
          provider: p,
          status: rec.existed ? 'updated' : 'added',
        });
      } catch (err) {
        rows.push({ name, provider: p, status: 'failed', error: importFailure(p, err) });
      }
    }
    accountStartQuotaPoller();
    deps.pushToPage(PUSH_ACCOUNT.changed, {});
    return { ok: true as const, data: rows };
  }

  function checkImport(providerIn: unknown): string | { error: string } {
    if (!store()) return { error: STORE_MISSING };
    const p = String(providerIn ?? 'auto').toLowerCase() || 'auto';
    if (!['auto', ...ACCOUNT_PROVIDERS].includes(p)) return { error: UNSUPPORTED };
    return p;
  }

  /** One chosen file, read only when it is a regular file of a size an account file can have. */
  async function readImportFile(file: string): Promise<string> {
    const fs = await import('node:fs');
    // Non-blocking, so a named pipe chosen by mistake cannot hang the application.
    const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    try {
      const st = fs.fstatSync(fd);
      if (!st.isFile()) throw new ImportFileRefusal('不是普通文件');
      if (st.size > MAX_IMPORT_FILE_BYTES) throw new ImportFileRefusal('文件太大（超过 8 MB），不像账号文件');
      return fs.readFileSync(fd, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
  }

  async function accountImportFiles(providerIn: unknown, files: readonly string[]) {
    const p = checkImport(providerIn);
    if (typeof p !== 'string') return { ok: false as const, ...p };
    const entries: AccountImportEntry[] = [];
    for (const file of files) {
      let text: string;
      try {
        text = await readImportFile(file);
      } catch (err) {
        const refused = err instanceof ImportFileRefusal;
        entries.push({ email: '', file, error: refused ? err.message : `读不了：${errorMessage(err)}` });
        continue;
      }
      try {
        for (const e of parseImport(p, text)) entries.push({ ...e, file });
      } catch (err) {
        entries.push({ email: '', file, error: errorMessage(err) });
      }
    }
    return accountConsumeImportEntries(p, entries, '从文件导入');
  }

  async function accountImportText(providerIn: unknown, text: unknown) {
    const p = checkImport(providerIn);
    if (typeof p !== 'string') return { ok: false as const, ...p };
    let entries: AccountImportEntry[];
    try {
      entries = parseImport(p, String(text ?? ''));
    } catch (err) {
      return { ok: false as const, error: errorMessage(err) };
    }
    return accountConsumeImportEntries(p, entries, '手动粘贴导入');
  }

  function accountDiscoverLocal() {
    const s = store();
    if (!s) return { ok: false as const, error: STORE_MISSING };
    const added: AccountRecord[] = [];
    const found: { provider: string; id: string }[] = [];
    for (const p of ACCOUNT_PROVIDERS) {
      const r = accounts.accountObserve(p, { force: true });
      if (!r) continue;
      added.push(...r.added);
      if (r.liveId) found.push({ provider: p, id: r.liveId });
    }
    return { ok: true as const, data: { added, found } };
  }

  return {
    accountConsumeImportEntries,
    accountImportFiles,
    accountImportText,
    accountDiscoverLocal,
  };
}
