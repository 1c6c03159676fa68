// The account orchestration of the main process: the account store with the wiring of this
// machine, the environment of every codex, claude and grok turn, the rotation before and after
// turns with its pushes, and quota resume with the glue that tells it which turns are the owner's.

import childProcess from 'node:child_process';
import path from 'node:path';
import { agentDataRoot } from '../lib/agent-data-dirs.js';
import { accountRotatedPayload, type RotationResult } from '../lib/account-driver.js';
import {
  claudeKeychainService,
  deleteClaudeKeychain,
  readClaudeKeychain,
  readLive,
  type SyncRunner,
  writeClaudeKeychain,
} from '../lib/account-live.js';
import { type AccountStore, createAccountStore, listHomes } from '../lib/account-store.js';
import { errorCode, errorMessage } from '../lib/errors.js';
import type { Logger } from '../lib/logger.js';
import { accountOutlook, decideHold, type FailureItem, type QuotaHold } from '../lib/quota-hold.js';
import {
  createQuotaResume,
  type QuotaResume,
  type ResumeSendResult,
  type SessionTarget,
} from '../lib/quota-resume.js';
import type { FetchImpl } from '../lib/account-quota.js';
import { setQuotaDiagnosticReporter } from '../lib/account-quota-claude.js';
import { ALERTS_FILE, alertNotice, createAlertMarks, NOTIFY_PER_CHECK } from '../lib/account-alerts.js';
import { createQuotaHistory, QUOTA_HISTORY_FILE } from '../lib/quota-history.js';
import { createUsageStore, USAGE_FILE, type UsageStore } from '../lib/usage-ledger.js';
import { accountRelayModelsGate, modelResetPatch, readRelayModels } from '../lib/relay-models.js';
import { withSealer, type Sealer } from '../lib/sealer.js';

import { ACCOUNT_CONTROL_DIR } from '../lib/account-homes.js';
import type { PagePush } from '../page-bridge/kesto-contract.js';

export const ACCOUNT_PROVIDERS = ['codex', 'claude', 'grok'] as const;
const MAX_SESSION_TARGETS = 200;
const MAX_OWNER_TURNS = 500;
const SIGNED_OUT_TTL_MS = 30000;
const SIGNED_OUT_TIMEOUT_MS = 8000;
const OWN_ENV: Record<string, string> = {
  codex: 'CODEX_HOME',
  claude: 'CLAUDE_CONFIG_DIR',
  grok: 'GROK_HOME',
};

export const PUSH_ACCOUNT = {
  changed: 'account:changed',
  rotated: 'account:rotated',
  quotaWait: 'quota:wait',
  alerts: 'account:alerts',
} as const;

interface CliAdapter {
  resolveBinary?(): string;
  processEnv?: Record<string, string | undefined>;
}

interface SendResult {
  ok: boolean;
  runId?: string;
  code?: string;
  error?: string;
}

interface TerminalPayload {
  agentId?: string;
  runId?: string;
  provider?: string;
  runSource?: { kind?: string } | null;
  event?: { type?: string; error?: string; canceled?: boolean; provider?: string };
}

export interface AccountServiceDeps {
  userData: string;
  homeDir: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  log: Logger;
  sealer: Sealer;
  adapters: () => Record<string, CliAdapter | undefined>;
  pushToPage: PagePush;
  settings: { quotaAutoResume(): boolean };
  sendAgentMessageNow(conversationId: string, opts: { prompt: string; origin: 'chat' }): Promise<SendResult>;
  /** The chats that continue a native session; absent until that subsystem is built. */
  sessionChat?: () => {
    send(opts: {
      agent: string;
      sessionId: string;
      projectPath: string;
      prompt: string;
    }): Promise<SendResult>;
  } | null;
  invalidateSessionCatalog?: () => Promise<unknown> | unknown;
  now?: () => number;
  run?: SyncRunner;
  /** A system notification whose click shows the window; absent where there are none. */
  notify?: (title: string, body: string) => void;
}

function bounded<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.set(key, value);
  while (map.size > max) map.delete(map.keys().next().value as K);
}

export function createAccountService(deps: AccountServiceDeps) {
  const { log } = deps;
  const now = deps.now ?? Date.now;
  const root = path.join(deps.userData, ACCOUNT_CONTROL_DIR);
  let store: AccountStore | null = null;
  let quotaResume: QuotaResume | null = null;
  const alertMarks = createAlertMarks(path.join(root, ALERTS_FILE));
  const history = createQuotaHistory(path.join(root, QUOTA_HISTORY_FILE), { now });
  let usage: UsageStore | null = null;
  const rotationErrors = new Map<string, string>();
  /** Per conversation, the account whose environment its latest turn got ('' for the CLI's own login). */
  const turnAccounts = new Map<string, { provider: string; accountId: string }>();
  const sessionChatTargets = new Map<string, SessionTarget>();
  const ownerTurns = new Map<string, true>();
  const signedOut = { at: 0, value: false, busy: false };
  /** The polling and reset-credit work, plugged in once it is built beside the core. */
  const work: {
    allExhausted?: () => Promise<unknown>;
    schedulePoll?: (provider: string, id: string, delay: number) => void;
    restartPollers?: () => void;
  } = {};

  const isProvider = (p: string) => (ACCOUNT_PROVIDERS as readonly string[]).includes(p);

  function nativeAccountHomes(provider: string): string[] {
    const p = String(provider ?? '').toLowerCase();
    const list: string[] = [];
    const own = deps.env[OWN_ENV[p] ?? 'GROK_HOME'];
    if (own) list.push(own);
    if (p === 'codex' || p === 'claude') {
      try {
        list.push(agentDataRoot(p, { env: deps.env, homeDir: deps.homeDir }));
      } catch {}
    }
    list.push(path.join(deps.homeDir, `.${p === 'codex' || p === 'claude' ? p : 'grok'}`));
    const out: string[] = [];
    for (const entry of list) {
      const abs = entry.trim() ? path.resolve(entry.trim()) : '';
      if (abs && !out.includes(abs)) out.push(abs);
    }
    return out;
  }

  function accountRealHome(provider: string): string {
    const p = String(provider ?? '').toLowerCase();
    if (p === 'codex' || p === 'claude') {
      try {
        return agentDataRoot(p, { env: deps.env, homeDir: deps.homeDir });
      } catch {}
    }
    return nativeAccountHomes(p)[0] ?? '';
  }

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
    return store;
  }

  // ---- the CLIs' own logins -----------------------------------------------------------------------

  function claudeSignedOutCached(): boolean {
    const stale = signedOut.at === 0 || now() - signedOut.at > SIGNED_OUT_TTL_MS;
    if (!signedOut.busy && stale) {
      let bin: string;
      try {
        bin = deps.adapters().claude?.resolveBinary?.() ?? '';
      } catch {
        bin = '';
      }
      if (bin) {
        signedOut.busy = true;
        const env: NodeJS.ProcessEnv = { ...deps.env, ...(deps.adapters().claude?.processEnv ?? {}) };
        for (const key of [
          'ANTHROPIC_API_KEY',
          'ANTHROPIC_AUTH_TOKEN',
          'ANTHROPIC_BASE_URL',
          'CLAUDE_CODE_OAUTH_TOKEN',
        ]) {
          delete env[key];
        }
        // The question is about the owner's own Claude Code login.
        if (!deps.env.CLAUDE_CONFIG_DIR) delete env.CLAUDE_CONFIG_DIR;
        try {
          childProcess.execFile(
            bin,
            ['auth', 'status', '--json'],
            { env, timeout: SIGNED_OUT_TIMEOUT_MS, encoding: 'utf8' },
            (_err, stdout) => {
              signedOut.busy = false;
              signedOut.at = now();
              // Signed out, Claude Code exits 1 and still prints the JSON; no answer never counts.
              try {
                const answer = JSON.parse(String(stdout ?? ''));
                if (typeof answer?.loggedIn === 'boolean') signedOut.value = answer.loggedIn === false;
              } catch {}
            },
          );
        } catch {
          signedOut.busy = false;
          signedOut.at = now();
        }
      }
    }
    return signedOut.value;
  }

  function forgetClaudeSignedOut(): void {
    signedOut.at = 0;
  }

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

  // ---- quota resume --------------------------------------------------------------------------------

  function quotaAutoResumeOn(): boolean {
    try {
      return deps.settings.quotaAutoResume() !== false;
    } catch {
      return true;
    }
  }

  function quotaAccountFor(runtime: string, at: number = now()) {
    const p = String(runtime ?? '').toLowerCase();
    if (!store || !isProvider(p)) return null;
    try {
      return accountOutlook(store.status(), p, at);
    } catch {
      return null;
    }
  }

  function rememberSessionChatTarget(
    options: { agent?: string; sessionId?: string; projectPath?: string; cwd?: string } | null | undefined,
    conversationId: string,
  ): void {
    if (!conversationId || !options) return;
    bounded(
      sessionChatTargets,
      conversationId,
      {
        agent: String(options.agent ?? '').toLowerCase(),
        sessionId: String(options.sessionId ?? ''),
        projectPath: String(options.projectPath || options.cwd || ''),
      },
      MAX_SESSION_TARGETS,
    );
  }

  /** Remembers an owner's accepted send (its result or its run id) and answers it unchanged. */
  function noteOwnerTurn<T extends SendResult | string>(result: T): T {
    const runId = typeof result === 'string' ? result : result?.ok ? result.runId : '';
    if (runId) {
      ownerTurns.delete(runId);
      bounded(ownerTurns, runId, true, MAX_OWNER_TURNS);
    }
    return result;
  }

  function isOwnerTurn(runId: string): boolean {
    return ownerTurns.has(String(runId ?? ''));
  }

  /** The model names of the CLI's active relay account, or null when it is no relay with models. */
  function activeRelayModels(provider: string): string[] | null {
    const p = String(provider ?? '').toLowerCase();
    if (!store || !isProvider(p)) return null;
    try {
      const status = store.status();
      const active = status.accounts.find((a) => a.provider === p && a.id === status.active[p as 'codex']);
      return active?.authType === 'relay' && active.models?.length ? [...active.models] : null;
    } catch {
      return null;
    }
  }

  /** Refreshes a relay's model list beside its quota read, at most every 30 minutes; not awaited. */
  function refreshRelayModels(
    account: { provider: string; id: string },
    relay: { baseUrl?: unknown; token?: unknown },
    fetchImpl?: FetchImpl,
  ): Promise<void> {
    const p = String(account?.provider ?? '').toLowerCase();
    const id = String(account?.id ?? '');
    const key = `${p}:${id}`;
    if (!accountRelayModelsGate.begin(key, now())) return Promise.resolve();
    return readRelayModels(relay, fetchImpl ? { fetchImpl } : {}).then(
      (listing) => {
        accountRelayModelsGate.done(key, listing.ok, now());
        if (!listing.ok) {
          log.debug('没读到中转的模型清单，保留上次的', id, p, listing.error);
          return;
        }
        if (!listing.models.length || !store) return;
        // Read again: the account may have gone while the list was on its way.
        const before = store.status().accounts.find((a) => a.provider === p && a.id === id);
        if (!before) return;
        const previous = before.models ?? [];
        let stored: readonly string[];
        try {
          stored = store.setModels(p, id, listing.models).models ?? [];
        } catch {
          return;
        }
        const changed = stored.length !== previous.length || stored.some((m, k) => m !== previous[k]);
        if (changed) deps.pushToPage(PUSH_ACCOUNT.changed, { provider: p, id, models: true });
      },
      (err) => {
        accountRelayModelsGate.done(key, false, now());
        log.debug('读中转模型清单失败', id, errorMessage(err));
      },
    );
  }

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

  /** A turn's token use, charged to the account whose login ran it; none is stored without one. */
  function recordUsage(rec: { provider: string; seatId: string; model?: unknown; usage: unknown }): unknown {
    if (!usage || !store) return null;
    const p = String(rec.provider ?? '').toLowerCase();
    if (!isProvider(p)) return null;
    const accountId = accountOfTurn(p, rec.seatId) ?? '';
    const account = accountId
      ? store.status().accounts.find((a) => a.provider === p && a.id === accountId)
      : undefined;
    return usage.append({
      accountId,
      provider: p,
      plan: account?.plan,
      seatId: rec.seatId,
      model: rec.model,
      usage: rec.usage,
    });
  }

  /** Tokens per account today and over the last week, and each window's current cycle. */
  function accountInsights() {
    if (!store) return { ok: false as const, error: '账号存储不可用' };
    try {
      const t = now();
      const midnight = new Date(t);
      midnight.setHours(0, 0, 0, 0);
      const today = usage ? usage.byAccount({ since: midnight.getTime() }) : {};
      const week = usage ? usage.byAccount({ since: t - 7 * 86_400_000 }) : {};
      const cycles: Record<string, ReturnType<typeof history.currentCycles>> = {};
      for (const a of store.status().accounts) {
        try {
          cycles[a.id] = history.currentCycles(a.provider, a.id);
        } catch {
          cycles[a.id] = {};
        }
      }
      return { ok: true as const, data: { today, week, history: cycles } };
    } catch (err) {
      return { ok: false as const, error: errorMessage(err) };
    }
  }

  function noteStarted(conversationId: string): void {
    quotaResume?.noteStarted(conversationId);
  }

  function noteQuotaTerminal(payload: TerminalPayload, alias = ''): void {
    const event = payload?.event;
    const runConversation = String(payload?.agentId ?? '');
    if (!quotaResume || !event || !runConversation || runConversation.startsWith('cron:')) return;
    const id = alias || runConversation;
    const runId = String(payload.runId ?? '');
    const owner = ownerTurns.delete(runId);
    if (event.type === 'turn_completed') {
      quotaResume.noteCompleted(id);
      return;
    }
    if (event.type !== 'turn_failed' || event.canceled) return;
    const session = id.startsWith('session:');
    if (!session && !owner) return;
    const provider = String(payload.provider || event.provider || '').toLowerCase();
    let target: SessionTarget | null = null;
    if (session) {
      target = sessionChatTargets.get(id) ?? null;
      // A first turn that ran out before the tool named its session has nothing to continue.
      if (!target?.sessionId) return;
    }
    quotaResume.noteFailure({ conversationId: id, provider, error: event.error ?? '', target });
  }

  async function sendQuotaResume(msg: {
    conversationId: string;
    target: SessionTarget | null;
    prompt: string;
  }): Promise<ResumeSendResult> {
    if (msg.conversationId.startsWith('session:')) {
      const chat = deps.sessionChat?.();
      if (!msg.target || !chat) return { ok: false, error: '找不到这条会话' };
      const r = await chat.send({ ...msg.target, prompt: msg.prompt });
      if (r.ok) {
        rememberSessionChatTarget(msg.target, msg.conversationId);
        try {
          await deps.invalidateSessionCatalog?.();
        } catch {}
      }
      return r;
    }
    return noteOwnerTurn(
      await deps.sendAgentMessageNow(msg.conversationId, { prompt: msg.prompt, origin: 'chat' }),
    );
  }

  /** The cron runner's hold: the same decision, off when automatic resume is off. */
  function decideCronHold(input: {
    failures: FailureItem[];
    prevWaitMs?: number;
    now?: number;
  }): QuotaHold | null {
    if (!quotaAutoResumeOn()) return null;
    const at = input.now ?? now();
    return decideHold({ ...input, now: at, accountFor: (rt) => quotaAccountFor(rt, at) });
  }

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
    rememberSessionChatTarget,
    noteOwnerTurn,
    isOwnerTurn,
    activeRelayModels,
    refreshRelayModels,
    accountCheckAlerts,
    recordUsage,
    accountInsights,
    usage: () => usage,
    history,
    noteStarted,
    noteQuotaTerminal,
    sendQuotaResume,
    decideCronHold,
    tick: () => quotaResume?.tick() ?? Promise.resolve(),
  };
}

export type AccountService = ReturnType<typeof createAccountService>;
