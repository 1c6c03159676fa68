// The account orchestration of the main process: the account store with the wiring of this
// machine, the environment of every codex, claude and grok turn, the rotation before and after
// turns with its pushes, and the quota alerts. The CLIs' own logins, what quota resume needs of the
// turns, the relay model lists and the token use have modules of their own, composed here.

import path from 'node:path';
import { accountRotatedPayload, type RotationResult } from '../lib/accounts/account-driver.js';
import {
  claudeKeychainService,
  deleteClaudeKeychain,
  readClaudeKeychain,
  readLive,
  type SyncRunner,
  writeClaudeKeychain,
} from '../lib/accounts/account-live.js';
import { type AccountStore, createAccountStore } from '../lib/accounts/account-store.js';
import { errorCode, errorMessage } from '../lib/base/errors.js';
import type { Logger } from '../lib/base/logger.js';
import { createQuotaResume, type QuotaResume } from '../lib/conversation/quota-resume.js';
import { setQuotaDiagnosticReporter } from '../lib/accounts/account-quota-claude.js';
import {
  ALERTS_FILE,
  alertNotice,
  createAlertMarks,
  NOTIFY_PER_CHECK,
} from '../lib/accounts/account-alerts.js';
import { createQuotaHistory, QUOTA_HISTORY_FILE } from '../lib/accounts/quota-history.js';
import { createUsageStore, USAGE_FILE, type UsageStore } from '../lib/accounts/usage-ledger.js';
import { modelResetPatch } from '../lib/accounts/relay-models.js';
import { withSealer, type Sealer } from '../lib/host/sealer.js';

import { ACCOUNT_CONTROL_DIR, listHomes } from '../lib/accounts/account-homes.js';
import { bounded } from '../lib/base/bounded-map.js';
import { createNativeLogins, type CliAdapter } from './account-native-logins.js';
import { createRelayModels } from '../lib/accounts/account-relay-models.js';
import { createAccountUsage } from '../lib/accounts/account-usage.js';
import {
  createQuotaResumeTurns,
  type QuotaResumeTurnsDeps,
  type TerminalPayload,
} from './quota-resume-turns.js';
import type { PagePush } from '../page-bridge/kesto-contract.js';
import type { SendAgentMessageNow } from '../lib/conversation/send-path.js';

export const ACCOUNT_PROVIDERS = ['codex', 'claude', 'grok'] as const;

export const PUSH_ACCOUNT = {
  changed: 'account:changed',
  rotated: 'account:rotated',
  quotaWait: 'quota:wait',
  alerts: 'account:alerts',
} as const;

export interface AccountServiceDeps {
  userData: string;
  homeDir: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  log: Logger;
  sealer: Sealer;
  adapters: () => Record<string, CliAdapter | undefined>;
  pushToPage: PagePush;
  settings: { quotaAutoResume(): boolean; storeFoldersCompared?(): boolean };
  sendAgentMessageNow: SendAgentMessageNow;
  /** The chats that continue a native session; absent until that subsystem is built. */
  sessionChat?: QuotaResumeTurnsDeps['sessionChat'];
  invalidateSessionCatalog?: () => Promise<unknown> | unknown;
  now?: () => number;
  run?: SyncRunner;
  /** A system notification whose click shows the window; absent where there are none. */
  notify?: (title: string, body: string) => void;
}

export function createAccountService(deps: AccountServiceDeps) {
  const { log } = deps;
  const now = deps.now ?? Date.now;
  const root = path.join(deps.userData, ACCOUNT_CONTROL_DIR);
  let store: AccountStore | null = null;
  // Settles once the store was opened (or failed to): a login a turn of the last run left renewed
  // waits for it at the start.
  let markOpened: (s: AccountStore | null) => void = () => {};
  const opened = new Promise<AccountStore | null>((resolve) => (markOpened = resolve));
  let quotaResume: QuotaResume | null = null;
  const alertMarks = createAlertMarks(path.join(root, ALERTS_FILE));
  const history = createQuotaHistory(path.join(root, QUOTA_HISTORY_FILE), { now });
  let usage: UsageStore | null = null;
  const rotationErrors = new Map<string, string>();
  /** Per conversation, the account whose environment its latest turn got ('' for the CLI's own login). */
  const turnAccounts = new Map<string, { provider: string; accountId: string }>();
  /** The polling and reset-credit work, plugged in once it is built beside the service. */
  const work: {
    allExhausted?: () => Promise<unknown>;
    schedulePoll?: (provider: string, id: string, delay: number) => void;
    restartPollers?: () => void;
  } = {};

  const isProvider = (p: string) => (ACCOUNT_PROVIDERS as readonly string[]).includes(p);

  const logins = createNativeLogins({
    env: deps.env,
    homeDir: deps.homeDir,
    settingsCompared: () => deps.settings.storeFoldersCompared?.() !== false,
    adapters: () => deps.adapters(),
    now,
  });
  const { nativeAccountHomes, accountRealHome, claudeSignedOutCached, forgetClaudeSignedOut } = logins;
  const resumeTurns = createQuotaResumeTurns({
    now,
    isProvider,
    store: () => store,
    quotaResume: () => quotaResume,
    settings: deps.settings,
    sendAgentMessageNow: (conversationId, opts) => deps.sendAgentMessageNow(conversationId, opts),
    sessionChat: deps.sessionChat && (() => deps.sessionChat?.() ?? null),
    invalidateSessionCatalog: deps.invalidateSessionCatalog && (() => deps.invalidateSessionCatalog?.()),
  });
  const { quotaAutoResumeOn, quotaAccountFor, sendQuotaResume } = resumeTurns;
  const relayModels = createRelayModels({
    now,
    log,
    isProvider,
    store: () => store,
    modelsChanged: (provider, id) => deps.pushToPage(PUSH_ACCOUNT.changed, { provider, id, models: true }),
  });

  function open(): AccountStore | null {
    setQuotaDiagnosticReporter((message: string, detail: Record<string, unknown>) =>
      log.warn(message, detail),
    );
    const sealer = deps.sealer;
    const mac = deps.platform === 'darwin';
    const defaultClaudeHome = path.join(deps.homeDir, '.claude');
    const run = deps.run;
    try {
      store = createAccountStore({
        root,
        now,
        history,
        // Checked at every call: the keychain may come and go while the application runs.
        seal: (plain) =>
          withSealer(sealer, '系统钥匙串不可用，无法加密保存账号凭据', () => sealer.seal(plain)),
        open: (sealed) =>
          withSealer(sealer, '系统钥匙串不可用，无法解密账号凭据', () =>
            sealer.open(typeof sealed === 'string' ? Buffer.from(sealed, 'utf8') : Buffer.from(sealed)),
          ),
        nativeHomeFor: (p) => nativeAccountHomes(p),
        readLiveCredential: (p, home) =>
          readLive(p, home, {
            keychain:
              mac && p === 'claude'
                ? (service) => readClaudeKeychain({ run, now: now(), service })
                : () => '',
          }),
        keychain: mac
          ? {
              service: (home) => claudeKeychainService(home, { defaultHome: defaultClaudeHome }),
              read: (service) => readClaudeKeychain({ run, now: now(), service }),
              write: (service, text) => writeClaudeKeychain(service, text, { run }),
              remove: (service) => deleteClaudeKeychain(service, { run }),
            }
          : null,
        defaultClaudeHome,
        claudeConfigEnv: () => deps.env.CLAUDE_CONFIG_DIR ?? '',
      });
      const opened = store;
      sealer.addResealer?.('accounts', () => opened.resealSecrets());
      usage = createUsageStore(path.join(root, USAGE_FILE), { now });
    } catch (err) {
      store = null;
      log.warn('账号轮换私有存储初始化失败', errorCode(err) || 'ACCOUNT_INIT_FAILED');
    }
    try {
      quotaResume = createQuotaResume({
        dir: root,
        now,
        enabled: quotaAutoResumeOn,
        accountFor: (runtime) => quotaAccountFor(runtime),
        send: (msg) => sendQuotaResume(msg),
        notify: (change) => deps.pushToPage(PUSH_ACCOUNT.quotaWait, change),
        log,
      });
    } catch (err) {
      quotaResume = null;
      log.warn('额度恢复续跑初始化失败', errorMessage(err));
    }
    markOpened(store);
    return store;
  }

  // ---- the CLIs' own logins -----------------------------------------------------------------------

  function accountObserve(
    provider: string,
    opts: { discover?: boolean; signedOut?: boolean; force?: boolean } = {},
  ) {
    const p = String(provider ?? '').toLowerCase();
    if (!store || !isProvider(p)) return null;
    try {
      const result = store.observeNative(p, {
        signedOut: p === 'claude' ? claudeSignedOutCached() : false,
        ...opts,
      });
      if (result.broken) log.debug('这次没能读到本机登录，沿用上次的判断', p);
      if (result.errors.length) log.warn('本机登录的账号没能加入', p, result.errors[0]);
      if (result.added.length) {
        log.info('发现本机登录的新账号，已自动加入', p, result.added.length);
        work.restartPollers?.();
      }
      if (result.changed || result.added.length) {
        deps.pushToPage(PUSH_ACCOUNT.changed, { provider: p, added: result.added.length });
      }
      return result;
    } catch (err) {
      log.warn('读取本机登录失败', p, errorMessage(err));
      return null;
    }
  }

  // ---- rotation -----------------------------------------------------------------------------------

  function pushRotated(provider: string, result: RotationResult): void {
    deps.pushToPage(PUSH_ACCOUNT.rotated, accountRotatedPayload(provider, result));
  }

  function accountApplyRotation(provider: string): RotationResult | null {
    if (!store) return null;
    const p = String(provider ?? '').toLowerCase();
    let result: RotationResult;
    try {
      result = store.rotateIfNeeded(p);
    } catch (err) {
      log.warn('账号轮换裁决失败', p, errorMessage(err));
      return null;
    }
    if (!result.rotated && !result.error) {
      rotationErrors.delete(p);
      return result;
    }
    if (!result.rotated && p === 'codex' && result.reason === 'ACCOUNT_ALL_EXHAUSTED' && work.allExhausted) {
      work.allExhausted().catch((err) => log.warn('自动使用重置券失败', errorMessage(err)));
    }
    if (!result.rotated) {
      if (result.reason === 'ACCOUNT_NONE' || rotationErrors.get(p) === result.reason) return result;
      rotationErrors.set(p, result.reason);
    } else {
      rotationErrors.delete(p);
      if (result.back)
        log.info('原来的账号额度回落，已切回', { provider: p, from: result.from, to: result.to });
      else
        log.info('账号额度用完，已换到下一个账号', {
          provider: p,
          from: result.from,
          to: result.to,
          reason: result.reason,
        });
    }
    pushRotated(p, result);
    return result;
  }

  /** The account whose login ran a conversation's latest turn; null when none can be named. */
  function accountOfTurn(provider: string, conversationId: string): string | null {
    const seen = conversationId ? turnAccounts.get(conversationId) : undefined;
    if (seen && seen.provider === provider && seen.accountId) return seen.accountId;
    // An empty patch, or a turn that asked for none (a cron round), ran under the CLI's own login.
    try {
      return store?.status().native[provider as 'codex'] || null;
    } catch {
      return null;
    }
  }

  function accountRotateAfterFailure(provider: string, error: string, conversationId = ''): void {
    const p = String(provider ?? '').toLowerCase();
    if (!store || !isProvider(p)) return;
    const accountId = accountOfTurn(p, conversationId);
    if (!accountId) return;
    let result: RotationResult;
    try {
      result = store.rotateOnFailure(p, error, { accountId });
    } catch (err) {
      log.warn('账号轮换裁决失败', p, errorMessage(err));
      return;
    }
    // The rested account is read again shortly, so its real reset time replaces the guess.
    if (result.rested) work.schedulePoll?.(p, result.rested, 2000);
    if (!result.rotated && !result.error) return;
    if (result.rotated)
      log.info('账号额度用尽，已自动切换', { provider: p, from: result.from, to: result.to });
    else log.warn('账号额度用尽但没有可用替补', { provider: p, reason: result.reason });
    pushRotated(p, result);
  }

  // ---- the turn environment ------------------------------------------------------------------------

  function accountEnvPatch(provider: string, conversationId = ''): Record<string, string> {
    const p = String(provider ?? '').toLowerCase();
    if (!store || !isProvider(p)) return {};
    try {
      accountObserve(p);
      accountApplyRotation(p);
      const activeId = store.status().active[p as 'codex'];
      const patch = store.activeEnv(p, { realHome: accountRealHome(p) });
      if (conversationId) {
        bounded(
          turnAccounts,
          conversationId,
          { provider: p, accountId: Object.keys(patch).length ? activeId : '' },
          500,
        );
      }
      return patch;
    } catch (err) {
      log.warn('账号环境注入失败，本回合改用 CLI 默认凭据', {
        provider: p,
        message: errorMessage(err),
        code: errorCode(err),
      });
      if (conversationId) bounded(turnAccounts, conversationId, { provider: p, accountId: '' }, 500);
      return {};
    }
  }

  // ---- quota alerts and token use ------------------------------------------------------------

  /** After every quota poll and refresh-quota action: notify what the pool's readings make due. */
  function accountCheckAlerts(): void {
    if (!store) return;
    let status;
    try {
      status = store.status();
    } catch {
      return;
    }
    let alerts;
    try {
      alerts = alertMarks.due(status.accounts, status.alerts, now());
    } catch (err) {
      log.warn('额度提醒判定失败', errorMessage(err));
      return;
    }
    for (const alert of alerts.slice(0, NOTIFY_PER_CHECK)) {
      const { title, body } = alertNotice(alert);
      deps.notify?.(title, body);
    }
    if (alerts.length) deps.pushToPage(PUSH_ACCOUNT.alerts, alerts);
  }

  const usageAndInsights = createAccountUsage({
    now,
    isProvider,
    store: () => store,
    usage: () => usage,
    history,
    accountOfTurn,
  });
  const { recordUsage } = usageAndInsights;
  const { noteStarted, noteQuotaTerminal } = resumeTurns;

  /** The hooks the send path and the runtime event listener read. */
  function hooks() {
    return {
      envPatch: accountEnvPatch,
      status: () => store?.status() ?? {},
      rotateAfterFailure: accountRotateAfterFailure,
      recordUsage,
      noteStarted,
      noteQuotaTerminal: (payload: unknown, pageId: string) =>
        noteQuotaTerminal(payload as TerminalPayload, pageId),
      choice: store
        ? {
            applyRotation: (p: string) => accountApplyRotation(p),
            status: () => (store as AccountStore).status(),
            modelResetPatch,
          }
        : null,
    };
  }

  return {
    open,
    hooks,
    plugWork(hooksIn: typeof work) {
      Object.assign(work, hooksIn);
    },
    root,
    store: () => store,
    /** The store once it was opened (null where it could not be). */
    opened: () => opened,
    quotaResume: () => quotaResume,
    listGrokHomes: () => listHomes(root, 'grok'),
    nativeAccountHomes,
    accountRealHome,
    accountEnvPatch,
    accountObserve,
    accountApplyRotation,
    accountRotateAfterFailure,
    claudeSignedOutCached,
    forgetClaudeSignedOut,
    accountStatus: () => store?.status(),
    modelResetPatch,
    quotaAutoResumeOn,
    quotaAccountFor,
    rememberSessionChatTarget: resumeTurns.rememberSessionChatTarget,
    noteOwnerTurn: resumeTurns.noteOwnerTurn,
    isOwnerTurn: resumeTurns.isOwnerTurn,
    activeRelayModels: relayModels.activeRelayModels,
    refreshRelayModels: relayModels.refreshRelayModels,
    accountCheckAlerts,
    recordUsage,
    accountInsights: usageAndInsights.accountInsights,
    usage: () => usage,
    history,
    noteStarted,
    noteQuotaTerminal,
    sendQuotaResume,
    decideCronHold: resumeTurns.decideCronHold,
    tick: () => quotaResume?.tick() ?? Promise.resolve(),
  };
}

export type AccountService = ReturnType<typeof createAccountService>;
