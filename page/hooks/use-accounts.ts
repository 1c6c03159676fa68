// The Accounts page's state and operations: the status and insights it shows, reading them again
// on pushes, on coming back into view and after every change, and the page clock.
import { useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { toast } from 'sonner';
import { displayName, refreshNotice } from '../lib/account-view';
import { timeValue } from '../lib/time-labels';
import { ask, listen } from '../lib/bridge-calls';
import {
  agentLabel,
  answerError,
  settle,
  type AccountInsights,
  type AccountRecord,
  type AccountStatus,
  type KestoApi,
} from '../lib/bridge';

export type RefreshOptions = {
  readonly quota?: boolean;
  readonly silent?: boolean;
  readonly provider?: string;
  readonly id?: string;
};

export type Envelope = { ok?: boolean; error?: string };

export type AccountsPage = {
  readonly status: AccountStatus;
  readonly insights: AccountInsights;
  readonly error: string;
  readonly loaded: boolean;
  readonly refreshing: boolean;
  readonly refreshingIds: ReadonlySet<string>;
  readonly scanning: boolean;
  readonly now: number;
  readonly mask: boolean;
  readonly setMask: (mask: boolean) => void;
  readonly refresh: (options?: RefreshOptions) => Promise<void>;
  readonly act: <T extends Envelope>(op: () => Promise<T>, fallback: string) => Promise<T | Envelope>;
  readonly switchTo: (account: AccountRecord) => Promise<void>;
  readonly moveTo: (account: AccountRecord, index: number) => Promise<void>;
  readonly scanLocal: () => Promise<void>;
  readonly name: (account: AccountRecord) => string;
  readonly rootRef: (el: HTMLElement | null) => void;
};

export const ROTATE_REASON: Readonly<Record<string, string>> = {
  spent: '额度用完',
  'cap-reached': '到了用量上限',
  cooling: '额度用尽，在等恢复',
  disabled: '账号已停用',
  expired: '登录已失效',
  banned: '账号已封禁',
  'secret-lost': '钥匙串里没有它的密钥',
  kept: '保持登录',
  'has-room-again': '额度已回落',
  'no-active-account': '没有当前账号',
};

const CLOCK_MS = 60_000;
const EMPTY_STATUS: AccountStatus = { accounts: [] };
const EMPTY_INSIGHTS: AccountInsights = { today: {}, week: {}, history: {} };

/** Accounts in order as tool, id and current mark: a change means rows move, appear or vanish. */
export function layoutKey(accounts: readonly AccountRecord[]): string {
  return accounts.map((a) => `${a.provider}:${a.id}:${a.active ? 1 : 0}`).join('|');
}

/** Puts an update on screen inside a view transition where one can run and motion is welcome. */
export function withLayoutTransition(update: () => void): void {
  const doc = document as Document & { startViewTransition?: (cb: () => void) => unknown };
  const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  if (typeof doc.startViewTransition !== 'function' || reduced) {
    update();
    return;
  }
  doc.startViewTransition(() => flushSync(update));
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

function when(ms: number): string {
  if (timeValue(ms) === null) return '';
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}/${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function useAccounts(): AccountsPage {
  const [status, setStatus] = useState<AccountStatus>(EMPTY_STATUS);
  const [insights, setInsights] = useState<AccountInsights>(EMPTY_INSIGHTS);
  const [error, setError] = useState('');
  const [loaded, setLoaded] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [refreshingIds, setRefreshingIds] = useState<ReadonlySet<string>>(new Set());
  const [scanning, setScanning] = useState(false);
  const [mask, setMask] = useState(false);
  // Read by the refresh's toast without making every refresh, and the effects on it, new.
  const maskShown = useRef(mask);
  useEffect(() => {
    maskShown.current = mask;
  }, [mask]);
  const [now, setNow] = useState(() => Date.now());
  const layout = useRef<string | null>(null);
  // Reads that answer a status share one ticket, insights another: only the newest read lands.
  const statusTicket = useRef(0);
  const insightsTicket = useRef(0);
  const scanRunning = useRef(false);
  const live = useRef(true);

  const loadInsights = useCallback(() => {
    const mine = ++insightsTicket.current;
    ask((k) => k.accountInsights()).then(
      (answer) => {
        if (!live.current || mine !== insightsTicket.current) return;
        if (answer && answer.ok !== false && !answer.error && answer.data) setInsights(answer.data);
      },
      () => {},
    );
  }, []);

  const applyStatus = useCallback(
    (next: AccountStatus) => {
      loadInsights();
      const key = layoutKey(next.accounts ?? []);
      const before = layout.current;
      layout.current = key;
      const put = () => {
        setError('');
        setLoaded(true);
        setStatus({ ...next, accounts: next.accounts ?? [] });
      };
      if (before !== null && before !== key) withLayoutTransition(put);
      else put();
    },
    [loadInsights],
  );

  const readStatus = useCallback(async () => {
    const mine = ++statusTicket.current;
    let answer: Awaited<ReturnType<KestoApi['accountStatus']>>;
    try {
      answer = await ask((k) => k.accountStatus());
    } catch (err) {
      if (!live.current || mine !== statusTicket.current) return;
      setError(message(err));
      setLoaded(true);
      return;
    }
    if (!live.current || mine !== statusTicket.current) return;
    const failure = answerError(answer, '读不到账号');
    if (failure !== null || !answer?.data) {
      setLoaded(true);
      setError(failure ?? '读不到账号');
      return;
    }
    applyStatus(answer.data);
  }, [applyStatus]);

  const refresh = useCallback(
    async (options: RefreshOptions = {}) => {
      if (!options.quota) return readStatus();
      const provider = options.provider ?? '';
      const id = options.id ?? '';
      const mark = (on: boolean) => {
        if (!live.current) return;
        if (!id) setRefreshing(on);
        else
          setRefreshingIds((was) => {
            const next = new Set(was);
            if (on) next.add(id);
            else next.delete(id);
            return next;
          });
      };
      mark(true);
      const mine = ++statusTicket.current;
      let answer: Awaited<ReturnType<KestoApi['accountRefreshQuota']>>;
      try {
        answer = await ask((k) => k.accountRefreshQuota({ provider, id }));
      } catch {
        mark(false);
        return;
      }
      mark(false);
      if (!live.current) return;
      const failure = answerError(answer, '没刷新成');
      if (failure !== null && !options.silent) toast.error(failure);
      if (mine !== statusTicket.current) {
        // A later read started while this one ran and may hold older numbers: read once more.
        return readStatus();
      }
      if (failure === null && answer?.data) {
        applyStatus(answer.data);
        if (!options.silent) {
          const asked = answer.data.accounts.filter(
            (a) => !a.disabled && (!provider || a.provider === provider) && (!id || a.id === id),
          );
          const notice = refreshNotice(asked, maskShown.current);
          if (notice) toast.warning(notice.title, { description: notice.description });
        }
        return;
      }
      return readStatus();
    },
    [applyStatus, readStatus],
  );

  const act = useCallback(
    async <T extends Envelope>(op: () => Promise<T>, fallback: string): Promise<T | Envelope> => {
      const answer = await settle(op);
      const failure = answerError(answer, fallback);
      if (failure !== null) toast.error(failure);
      void refresh();
      return answer;
    },
    [refresh],
  );

  const name = useCallback((account: AccountRecord) => displayName(account, mask), [mask]);

  const switchTo = useCallback(
    async (account: AccountRecord) => {
      try {
        const answer = await ask((k) => k.accountSetActive({ provider: account.provider, id: account.id }));
        const failure = answerError(answer, '没换成');
        if (failure !== null) {
          toast.error(failure);
          return;
        }
        const native = answer?.data?.native;
        const tool = agentLabel(account.provider);
        if (native?.applied) {
          toast.success(`${tool} 换到 ${name(account)}`, { description: '终端和 Kesto 都从下一轮起用它' });
        } else if (native?.reason === 'relay-not-native') {
          toast.success(`Kesto 的回合改用 ${name(account)}`, { description: '终端里的登录没有动' });
        } else if (native?.error) {
          toast.warning(`已设为当前账号，但没写进终端的 CLI：${native.error}`);
        }
        void refresh();
      } catch (err) {
        toast.error(message(err));
      }
    },
    [name, refresh],
  );

  const moveTo = useCallback(
    async (account: AccountRecord, index: number) => {
      await act(
        () => ask((k) => k.accountMove({ provider: account.provider, id: account.id, index })),
        '没挪成',
      );
    },
    [act],
  );

  const scanLocal = useCallback(async () => {
    if (scanRunning.current) return;
    scanRunning.current = true;
    setScanning(true);
    try {
      const answer = await ask((k) => k.accountDiscoverLocal());
      const failure = answerError(answer, '没扫成');
      if (failure !== null) toast.error(failure);
      else if (answer?.data?.added?.length) toast.success(`找到 ${answer.data.added.length} 个新账号`);
      else if (answer?.data?.found?.length) toast('本机登录的账号都已经在列表里');
      else toast('本机没有登录 Codex、Claude Code 或 Grok Build');
    } catch (err) {
      toast.error(message(err));
    } finally {
      scanRunning.current = false;
      if (live.current) setScanning(false);
      void refresh();
    }
  }, [refresh]);

  // Opening: the stored status first, then fresh numbers; a failing quota read says nothing here.
  useEffect(() => {
    live.current = true;
    void (async () => {
      await readStatus();
      if (live.current) await refresh({ quota: true, silent: true });
    })();
    return () => {
      live.current = false;
    };
  }, [readStatus, refresh]);

  useEffect(() => {
    const offRotated = listen('onAccountRotated', (push) => {
      void refresh();
      if (!push) return;
      const tool = agentLabel(push.provider);
      if (push.rotated) {
        const description = push.reason ? ROTATE_REASON[push.reason] : undefined;
        const title = push.back
          ? `${tool} 换回 ${push.label || '原来的账号'}`
          : `${tool} 换到 ${push.label || '下一个账号'}`;
        toast.info(title, description ? { description } : undefined);
      } else if (push.error) {
        toast.warning(
          `${tool}：${push.error}`,
          push.resetsAt && when(push.resetsAt)
            ? { description: `预计 ${when(push.resetsAt)} 有账号恢复` }
            : undefined,
        );
      }
    });
    const offChanged = listen('onAccountChanged', () => void refresh());
    return () => {
      offRotated();
      offChanged();
    };
  }, [refresh]);

  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);

  // Coming back into view reads again: an account may have changed at the terminal meanwhile. The
  // first report only records where the page stands.
  const observer = useRef<IntersectionObserver | null>(null);
  const rootRef = useCallback(
    (el: HTMLElement | null) => {
      observer.current?.disconnect();
      observer.current = null;
      if (!el || typeof IntersectionObserver === 'undefined') return;
      let shown: boolean | null = null;
      const watch = new IntersectionObserver((entries) => {
        const entry = entries[entries.length - 1];
        if (!entry) return;
        const visible = entry.isIntersecting;
        const was = shown;
        shown = visible;
        if (was === false && visible) void readStatus();
      });
      watch.observe(el);
      observer.current = watch;
    },
    [readStatus],
  );
  useEffect(() => () => observer.current?.disconnect(), []);

  return {
    status,
    insights,
    error,
    loaded,
    refreshing,
    refreshingIds,
    scanning,
    now,
    mask,
    setMask,
    refresh,
    act,
    switchTo,
    moveTo,
    scanLocal,
    name,
    rootRef,
  };
}
