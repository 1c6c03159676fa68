// The composer footer's quota text: the tightest account-wide window of the runtime's active account.
import { useEffect, useState } from 'react';
import { ask, listen } from '../../lib/bridge-calls';
import { mainWindows, scopedWindows, tightest, windowLabel, windowRemaining } from '../../lib/account-view';
import type { AccountRecord, AccountStatus } from '../../lib/bridge';
import { cn } from '../../lib/cn';

const POLL_MS = 60_000;

/**
 * Gives an empty string for a missing, zero or non-finite time. Hours and days are rounded to the
 * nearest: 89 minutes is 1 hour, 90 minutes is 2, and 1410 minutes (23.5 hours) rounds to 24 and
 * so becomes 1 day.
 */
export function untilLabel(resetsAt: number | undefined, now: number): string {
  if (!resetsAt || !Number.isFinite(resetsAt)) return '';
  if (resetsAt <= now) return '即将重置';
  // Rounded up, so the last few seconds read as 1 minute and not 0.
  const minutes = Math.ceil((resetsAt - now) / 60_000);
  if (minutes < 60) return `${minutes}分钟`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours}小时`;
  return `${Math.round(hours / 24)}天`;
}

export type QuotaView = { text: string; tone?: 'failed' | 'attention'; hover: string };

/**
 * Null means there is nothing to show, either no account or no window to measure, and `PalQuota`
 * then renders nothing.
 */
export function quotaView(account: AccountRecord | null | undefined, now: number): QuotaView | null {
  if (!account) return null;
  const top = tightest(account);
  if (!top) return null;
  const left = Math.round(windowRemaining(top) ?? 0);
  const until = untilLabel(top.resetsAt, now);
  // Judged on the rounded figure, so the colour agrees with the number shown: 10.4 left shows 10
  // and is failed, 25.4 shows 25 and is attention. An unknown remainder counts as 0.
  const tone = left <= 10 ? 'failed' : left <= 25 ? 'attention' : undefined;
  const lines = [account.label || account.email || ''];
  for (const w of [...mainWindows(account), ...scopedWindows(account)]) {
    const reset = w.resetsAt ? `，${untilLabel(w.resetsAt, now)}后重置` : '';
    lines.push(`${windowLabel(w)}：剩余 ${Math.round(windowRemaining(w) ?? 0)}%${reset}`);
  }
  return { text: `${until ? until + ' ' : ''}剩余 ${left}%`, tone, hover: lines.filter(Boolean).join('\n') };
}

/**
 * The account must belong to the provider and be active either by the snapshot's id for that
 * provider or by its own flag. The first match wins.
 */
export function accountFor(snapshot: AccountStatus, provider: string): AccountRecord | null {
  const activeId = snapshot.active?.[provider];
  return (
    (snapshot.accounts ?? []).find((a) => a.provider === provider && (a.id === activeId || a.active)) ?? null
  );
}

export function PalQuota({ provider }: { readonly provider: string }) {
  const [account, setAccount] = useState<AccountRecord | null>(null);
  useEffect(() => {
    let live = true;
    const read = () => {
      ask((k) => k.accountSnapshot()).then(
        (answer) => {
          // A failed or empty answer leaves the last good account on screen. `live` drops answers
          // that arrive after unmounting or after the provider changed.
          if (!live || !answer || answer.ok === false || answer.error || !answer.data) return;
          setAccount(accountFor(answer.data, provider));
        },
        () => {},
      );
    };
    read();
    const off = listen('onAccountChanged', read);
    // Polls on top of the change event, so the figures still move while no event comes.
    const timer = setInterval(read, POLL_MS);
    return () => {
      live = false;
      off();
      clearInterval(timer);
    };
  }, [provider]);
  // The time left is worked out at render, so it moves on only when something renders this again,
  // such as a read that stores a new record.
  const view = quotaView(account, Date.now());
  if (!view) return null;
  return (
    <span
      data-tone={view.tone}
      title={view.hover}
      className={cn(
        'text-xs whitespace-nowrap text-fg-muted tabular-nums',
        view.tone === 'attention' && 'text-warn',
        view.tone === 'failed' && 'text-danger',
      )}
    >
      {view.text}
    </span>
  );
}
