// Claude quota read through Claude Code's own /usage, for an account signed in by subscription: at
// most one run at a time, a fresh reading reused, and a pause between runs for the same account.

import path from 'node:path';
import { readClaudeUsageCli } from '../lib/accounts/account-claude-usage.js';
import { readClaudeKeychain, readLive } from '../lib/accounts/account-live.js';
import type { QuotaSnapshot } from '../lib/accounts/account-quota.js';
import { errorMessage } from '../lib/base/errors.js';
import { operationContext, type Account, type AccountOperationsDeps } from './account-operation-context.js';
import type { VendorClis } from './account-vendors.js';

export const CLAUDE_CLI_QUOTA_EVERY_MS = 300_000;
export const CLAUDE_CLI_QUOTA_REUSE_MS = 60_000;

export function createClaudeCodeQuota(deps: AccountOperationsDeps, clis: VendorClis) {
  const { accounts, log, now, mac, store } = operationContext(deps);
  const { accountCliBinary, accountCliEnv } = clis;

  const claudeCliQuotaAt = new Map<string, number>();
  const claudeCliQuotaLast = new Map<string, QuotaSnapshot>();
  let claudeCliQuotaBusy = false;

  async function accountClaudeQuotaFromCliOnce(
    account: Account,
    binary: string,
  ): Promise<QuotaSnapshot | null> {
    const s = store();
    if (!s) return null;
    let configDir: string;
    let runDir: string;
    try {
      const held = s.matchesNative('claude', account.id);
      configDir = held
        ? held.home
        : s.materializeClaudeHome(account.id, { realHome: accounts.accountRealHome('claude') }).home;
      const defaultHome = path.resolve(path.join(deps.homeDir, '.claude'));
      runDir =
        held && !deps.env.CLAUDE_CONFIG_DIR && path.resolve(configDir) === defaultHome ? '' : configDir;
    } catch (err) {
      log.debug('准备 Claude 配置目录失败', account.id, errorMessage(err));
      return null;
    }
    const result = await readClaudeUsageCli({ binary, configDir: runDir, env: accountCliEnv('claude'), now });
    if (!result.ok || !result.windows.length) {
      log.debug('Claude Code 的 /usage 没读到额度，退回用量接口', account.id, result.error);
      return null;
    }
    try {
      const live = readLive('claude', configDir, {
        keychain: mac ? (service) => readClaudeKeychain({ run: deps.run, now: now(), service }) : () => '',
      });
      if (live) s.adoptLive('claude', account.id, live.credential);
    } catch {}
    return {
      ok: true,
      supported: true,
      source: 'claude-code',
      stale: false,
      accountStatus: 'healthy',
      windows: result.windows,
      planName: '',
      capturedAt: now(),
    };
  }

  async function accountClaudeQuotaFromCli(
    account: Account,
    secret: Record<string, unknown>,
  ): Promise<QuotaSnapshot | null> {
    if (secret?.kind !== 'oauth') return null;
    const binary = accountCliBinary('claude');
    if (!binary) return null;
    if (claudeCliQuotaBusy) return null;
    const kept = claudeCliQuotaLast.get(account.id);
    if (kept && now() - Number(kept.capturedAt ?? 0) < CLAUDE_CLI_QUOTA_REUSE_MS) return kept;
    const last = claudeCliQuotaAt.get(account.id);
    if (last !== undefined && now() - last < CLAUDE_CLI_QUOTA_EVERY_MS) return null;
    claudeCliQuotaAt.set(account.id, now());
    claudeCliQuotaBusy = true;
    try {
      const snap = await accountClaudeQuotaFromCliOnce(account, binary);
      if (snap) claudeCliQuotaLast.set(account.id, snap);
      return snap;
    } finally {
      claudeCliQuotaBusy = false;
    }
  }

  return { accountClaudeQuotaFromCli, accountClaudeQuotaFromCliOnce };
}

export type ClaudeCodeQuota = ReturnType<typeof createClaudeCodeQuota>;
