// The account operations of the main process beside the store, wired from their parts: sign-in
// jobs, credential sync and quota polling, Claude quota through Claude Code, Codex reset credits and
// imports. Every network request goes through the one HTTP client handed in, so a setting (or a
// test) can point it elsewhere.

import { createClaudeCodeQuota } from './account-claude-code-quota.js';
import { createCredentialImport } from './account-credential-import.js';
import { createCredentialSync } from './account-credential-sync.js';
import type { AccountOperationsDeps } from './account-operation-context.js';
import { createQuotaPolling } from './account-quota-polling.js';
import { createResetSpending } from './account-reset-spending.js';
import { createSignInJobs } from './account-sign-in-jobs.js';
import { createVendorClis } from './account-vendors.js';

export type { AccountOperationsDeps };

export function createAccountOperations(deps: AccountOperationsDeps) {
  const clis = createVendorClis(deps);
  const claudeCode = createClaudeCodeQuota(deps, clis);
  const sync = createCredentialSync(deps, clis, claudeCode);
  const resets = createResetSpending(deps, sync);
  const polling = createQuotaPolling(deps, sync, resets);
  const signIn = createSignInJobs(deps, clis, polling);
  const imports = createCredentialImport(deps, polling);

  return {
    fetchImpl: deps.fetchImpl,
    setOpener: signIn.setOpener,
    accountLoginJobs: signIn.accountLoginJobs,
    accountCliBinary: clis.accountCliBinary,
    accountCliEnv: clis.accountCliEnv,
    accountLoginStart: signIn.accountLoginStart,
    accountLoginSubmit: signIn.accountLoginSubmit,
    accountLoginCancel: signIn.accountLoginCancel,
    accountClearStaleLogins: signIn.accountClearStaleLogins,
    accountKeepLogin: signIn.accountKeepLogin,
    accountClaudeQuotaFromCli: claudeCode.accountClaudeQuotaFromCli,
    accountClaudeQuotaFromCliOnce: claudeCode.accountClaudeQuotaFromCliOnce,
    withCredentialLock: sync.withCredentialLock,
    accountRefreshOnce: sync.accountRefreshOnce,
    accountSyncCredential: sync.accountSyncCredential,
    accountQuotaFor: sync.accountQuotaFor,
    accountQuotaSnapshot: sync.accountQuotaSnapshot,
    accountScheduleQuotaPoll: polling.accountScheduleQuotaPoll,
    accountPollOnce: polling.accountPollOnce,
    accountStartQuotaPoller: polling.accountStartQuotaPoller,
    accountStopQuotaPoller: polling.accountStopQuotaPoller,
    accountStartWatcher: polling.accountStartWatcher,
    accountStopTimers: polling.accountStopTimers,
    accountUseCodexReset: resets.accountUseCodexReset,
    accountMaybeAutoReset: resets.accountMaybeAutoReset,
    accountSpendExpiringResets: resets.accountSpendExpiringResets,
    accountConsumeImportEntries: imports.accountConsumeImportEntries,
    accountImportFiles: imports.accountImportFiles,
    accountImportText: imports.accountImportText,
    accountDiscoverLocal: imports.accountDiscoverLocal,
    pollTimers: polling.pollTimers,
  };
}

export type AccountOperations = ReturnType<typeof createAccountOperations>;
