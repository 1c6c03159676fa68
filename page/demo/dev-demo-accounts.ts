// Demo answers of the provider accounts: their quota windows, history and usage, the rotation
// rules, reordering and relays, and the turns waiting on quota.
import {
  ago,
  DAY,
  DEMO_QUOTA,
  type DevFixtures,
  HOUR,
  iso,
  LOADED,
  MIN,
  nothingToUnsub,
  ok,
} from './dev-demo';

/**
 * Only the fields the code below searches or sorts by are typed; the rest varies by kind of
 * account.
 */
type DemoAccount = Record<string, unknown> & { id: string; provider: string; order: number };
/**
 * The first call fixes the kind of window, the second gives its state. Mind the units:
 * `windowSeconds` is in seconds, while `resetsIn` is in milliseconds, as it is added to `LOADED`.
 * `window5h(42, 2 * HOUR)` is 42 percent used and resets two hours after `LOADED`.
 */
const quotaWindow =
  (kind: string, label: string, windowSeconds: number) => (used: number, resetsIn: number) => ({
    kind,
    label,
    usedPercent: used,
    windowSeconds,
    resetsAt: LOADED + resetsIn,
  });
const window5h = quotaWindow('primary', '5 小时', 18_000);
const weekly = quotaWindow('secondary', '每周', 604_800);

// Accounts of one provider are numbered by their place; each names only what sets it apart.
const account = (provider: string, order: number, more: Record<string, unknown>): DemoAccount => ({
  id: `acc-${provider}-${order + 1}`,
  provider,
  active: false,
  signedIn: true,
  order,
  ...more,
});
/**
 * `more` is spread last here and in `account`, so an entry can override a default, as `signedOut`
 * does with `signedIn`.
 */
const oauth = (
  provider: string,
  order: number,
  label: string,
  email: string,
  more: Record<string, unknown>,
) => account(provider, order, { label, email, authType: 'oauth', ...more });
const relay = (provider: string, order: number, more: Record<string, unknown>) =>
  account(provider, order, { label: '中转', authType: 'relay', hint: 'relay.demo.dev', ...more });
const signedOut = (accountStatus: string) => ({
  plan: 'plus',
  signedIn: false,
  accountStatus,
  quota: { ok: false },
});
/**
 * Called without windows it gives a successful answer with an empty list, as the disabled account
 * uses.
 */
const apiQuota = (...windows: unknown[]) => ({ ok: true, source: 'api', windows });

/**
 * The binding is constant but the contents are not: moving, adding and replacing relays change
 * this array in place, and later snapshots show it. Ids count from 1 while `order` counts from 0,
 * so `acc-claude-1` is the claude account with order 0.
 */
const accounts: DemoAccount[] = [
  oauth('codex', 0, '主力', 'me@demo.dev', {
    plan: 'pro',
    active: true,
    quota: {
      ...apiQuota(window5h(42, 2 * HOUR), weekly(18, 4 * DAY)),
      capturedAt: ago(MIN),
      credits: 120,
      resets: { count: 2, until: iso(LOADED + 2 * DAY) },
    },
  }),
  oauth('codex', 1, '备用', 'spare@demo.dev', { plan: 'plus', quota: apiQuota(window5h(5, 4 * HOUR)) }),
  oauth('codex', 2, '用完了', 'spent@demo.dev', {
    plan: 'plus',
    exhaustedUntil: LOADED + 3 * HOUR,
    quota: apiQuota(window5h(100, 3 * HOUR)),
  }),
  oauth('codex', 3, '过期', 'old@demo.dev', signedOut('expired')),
  oauth('codex', 4, '被封', 'banned@demo.dev', signedOut('banned')),
  oauth('codex', 5, '限额 80%', 'capped@demo.dev', {
    plan: 'pro',
    cap: 80,
    quota: apiQuota(window5h(85, HOUR)),
  }),
  relay('codex', 6, {
    quota: { ok: true, source: 'relay', balance: 0, unit: 'USD', expiresAt: iso(ago(HOUR)), windows: [] },
  }),
  oauth('claude', 0, '主力', 'me@demo.dev', {
    plan: 'max',
    active: true,
    quota: {
      ...apiQuota(window5h(61, 90 * MIN), weekly(33, 5 * DAY), {
        ...weekly(12, 5 * DAY),
        kind: 'opus',
        scope: 'Opus',
      }),
      capturedAt: ago(MIN),
    },
  }),
  relay('claude', 1, {
    models: ['opus', 'sonnet', 'haiku', 'sonnet-1m'],
    quota: { ok: true, source: 'relay', balance: 42.5, granted: 100, unit: 'USD', windows: [] },
  }),
  oauth('claude', 2, '停用', 'off@demo.dev', { disabled: true, quota: apiQuota() }),
  oauth('grok', 0, 'Grok', 'me@demo.dev', { active: true, quota: apiQuota(weekly(27, 6 * DAY)) }),
];

const accountRules = {
  threshold: { codex: 98, claude: 95, grok: 98 },
  strategy: { codex: 'soonest-reset', claude: 'order', grok: 'order' },
  autoRotate: { codex: true, claude: true, grok: false },
  alerts: { usage: 90, reminderHours: 12 },
  discovery: true,
  backShare: 90,
};

/**
 * Invents a usage curve from the window's start up to `LOADED`, ending at exactly `used` when that
 * is a whole number. The exponent makes it climb slowly at first. For `cycle(61, 18_000, 90 *
 * MIN)` the window began 3.5 hours before `LOADED`; the fourth of eight points lies halfway, with
 * 61 × 0.5^1.4, rounded to 23.
 */
export function cycle(used: number, windowSeconds: number, resetsIn: number, steps = 8) {
  const end = LOADED + resetsIn;
  const start = end - windowSeconds * 1000;
  const points = Array.from({ length: steps }, (_, k) => {
    // Counts from 1, so the window's start gets no point and the last one falls on `LOADED`.
    const i = k + 1;
    return { at: start + ((LOADED - start) * i) / steps, value: Math.round(used * (i / steps) ** 1.4) };
  });
  return { resetsAt: end, windowSeconds, points };
}

/**
 * Account ids here must match those built in `accounts`, and the history keys repeat the windows'
 * labels.
 */
const insights = {
  today: [{ accountId: 'acc-claude-1', tokens: 1_240_000, turns: 38, lastUsedAt: ago(12 * MIN) }],
  week: [
    { accountId: 'acc-claude-1', tokens: 8_400_000, turns: 260, lastUsedAt: ago(12 * MIN) },
    { accountId: 'acc-codex-1', tokens: 3_100_000, turns: 91, lastUsedAt: ago(HOUR) },
    { accountId: 'acc-grok-1', tokens: 240_000, turns: 7, lastUsedAt: ago(2 * DAY) },
  ],
  history: [
    {
      accountId: 'acc-claude-1',
      windows: { '5 小时': cycle(61, 18_000, 90 * MIN), 每周: cycle(33, 604_800, 5 * DAY) },
    },
    {
      accountId: 'acc-codex-1',
      windows: { '5 小时': cycle(42, 18_000, 2 * HOUR), 每周: cycle(18, 604_800, 4 * DAY) },
    },
  ],
};

/**
 * Each account is copied, so a list already handed out doesn't change when accounts are later
 * moved or given a new quota. The copy is shallow: nested objects are still shared.
 */
const snapshot = () => ({
  ok: true,
  data: { accounts: accounts.map((a) => ({ ...a })), ...accountRules },
});

export const accountFixtures: DevFixtures = {
  accountStatus: snapshot,
  accountSnapshot: snapshot,
  accountRefreshQuota: snapshot,
  accountInsights: () => ({ ok: true, data: insights }),
  accountMove: ({
    provider,
    id,
    direction,
    index,
  }: {
    provider: string;
    id: string;
    direction?: string;
    index?: number;
  }) => {
    // A new array in the current order, so taking the account out of it leaves `accounts`
    // untouched until the final splice.
    const group = accounts.filter((a) => a.provider === provider);
    const at = group.findIndex((a) => a.id === id);
    if (at < 0) return { ok: false, error: '演示数据里没有这个账号' };
    const [moved] = group.splice(at, 1);
    let to: number;
    // A numeric `index` wins over `direction`, and any direction other than first or up means
    // down. The bounds apply after removal: with seven codex accounts, six remain, so index 99
    // becomes 6, the end, and moving the last one down leaves it there.
    if (typeof index === 'number') to = Math.min(Math.max(index, 0), group.length);
    else if (direction === 'first') to = 0;
    else if (direction === 'up') to = Math.max(at - 1, 0);
    else to = Math.min(at + 1, group.length);
    group.splice(to, 0, moved);
    const rest = accounts.filter((a) => a.provider !== provider);
    // Refilled in place because the other fixtures read this same array. The moved provider's
    // accounts come to the front, and the others keep their order among themselves.
    accounts.splice(0, accounts.length, ...group, ...rest);
    return { ok: true, data: { order: group.map((a) => a.id), switched: '' } };
  },
  accountAddRelay: ({
    provider,
    baseUrl,
    token,
    label,
  }: {
    provider: string;
    baseUrl: string;
    token?: string;
    label?: string;
  }) => {
    // The token only has to be non-blank. It is not stored in the record.
    if (!token || !token.trim()) return { ok: false, error: '令牌无效' };
    let host: string;
    try {
      // The `URL` constructor throws on an address it can't parse, which becomes an error answer.
      // The host, with any explicit port that isn't the scheme's default, serves as the label when
      // none is given.
      host = new URL(baseUrl).host;
    } catch {
      return { ok: false, error: '中转地址不是合法 URL' };
    }
    // Numbers the new id by the count of all accounts, so the first relay added to the eleven
    // above is `acc-relay-11`. The ids stay distinct because the fixtures here never remove an
    // account.
    const n = accounts.length;
    const record: DemoAccount = {
      id: `acc-relay-${n}`,
      provider,
      label: label || host,
      authType: 'relay',
      models: [],
      order: n,
      quota: { ok: true, source: 'relay', windows: [] },
    };
    accounts.push(record);
    return { ok: true, data: record };
  },
  accountReplaceRelay: ({ provider, id, token }: { provider: string; id: string; token?: string }) => {
    const record = accounts.find((a) => a.provider === provider && a.id === id);
    // An unknown account and a blank token get the same error, and neither changes anything.
    if (!record || !token || !token.trim()) return { ok: false, error: '令牌无效' };
    // The quota is replaced whole, so an old expiry or granted amount doesn't linger beside the
    // new balance.
    record.quota = {
      ok: true,
      source: 'relay',
      capturedAt: Date.now(),
      balance: 20,
      unit: 'USD',
      windows: [],
    };
    return { ok: true, data: record };
  },
  // A wait appears only when `DEMO_QUOTA` is set. It is built afresh on each call, with an end
  // fixed relative to `LOADED`.
  quotaWaits: () =>
    DEMO_QUOTA
      ? [{ conversationId: 'pal-notes', provider: 'claude', until: LOADED + 95 * MIN, known: true }]
      : [],
  quotaWaitCancel: () => ok,
  onQuotaWait: nothingToUnsub,
};
