// How an account reads on the page: its name, plan, chip, what is left, when it resets or recovers,
// and what needs the owner. Also the page's copy of the rotation engine's room test, so that the page
// offers a switch only to an account the main process would itself move to.
import type { AccountRecord, QuotaWindow } from './bridge';
import { roundHalfUp } from './half-up';
import { timeValue } from './time-labels';
import { numberFromText } from '../../src/shared/number-text';

export type Tone = 'ok' | 'notice' | 'attention' | 'failed' | 'info';
/**
 * Idle is the extra case for a share that could not be read, so unknown is not coloured like empty
 * or full.
 */
export type LeftTone = Tone | 'idle';

/**
 * The key joins provider, account id and the reason for the item, with the window label added for
 * waste. The action is left out where the page has no step to offer, as for a ban or an empty
 * balance.
 */
export type AttentionItem = {
  readonly key: string;
  readonly account: AccountRecord;
  readonly tone: 'failed' | 'attention';
  readonly title: string;
  readonly detail?: string;
  readonly action?: 'login' | 'switch' | 'token';
};

export type ToneText = { readonly tone: Tone; readonly text: string };
export type SubscriptionNote = { readonly text: string; readonly tone?: 'attention' | 'failed' };

/**
 * Percent used. An account at exactly this share has no room, because canTakeOver asks for
 * strictly less.
 */
export const DEFAULT_THRESHOLD = 98;
/**
 * Both waste limits are inclusive: a reset exactly 24 hours away with exactly 40% left is still
 * reported.
 */
export const WASTE_WITHIN_MS = 24 * 3_600_000;
export const WASTE_MIN_LEFT = 40;
export const KIND_LABELS: Readonly<Record<string, string>> = { '5h': '5 小时', '7d': '每周' };

/**
 * Keys must be lower case, because planLabel lowers the name before looking it up.
 */
export const PLAN_LABELS: Readonly<Record<string, string>> = {
  free: 'Free',
  plus: 'Plus',
  pro: 'Pro',
  prolite: 'Pro 5x',
  'pro 5x': 'Pro 5x',
  '5x': 'Pro 5x',
  '5x pro': 'Pro 5x',
  'max 5x': 'Max 5x',
  'max 20x': 'Max 20x',
  max: 'Max',
  team: 'Team',
  business: 'Business',
  enterprise: 'Enterprise',
  edu: 'Edu',
  go: 'Go',
  supergrok: 'SuperGrok',
  supergrok_heavy: 'SuperGrok Heavy',
  supergrok_plus: 'SuperGrok Plus',
  supergrok_lite: 'SuperGrok Lite',
  x_basic: 'X Basic',
  x_premium: 'X Premium',
  x_premium_plus: 'X Premium+',
};

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
/**
 * Not just decoration: labels and hints are split on it, and historyKey puts it into the key of a
 * scoped window. Changing it would make those keys differ from the ones already stored.
 */
const SEP = ' · ';

/** A number, or a text holding one; null for anything else, missing included. */
export function finite(v: unknown): number | null {
  // NaN and the infinities become null, so callers need just one check before comparing. Zero is a
  // valid number and must be tested apart from null.
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') {
    const n = numberFromText(v);
    return n !== undefined && Number.isFinite(n) ? n : null;
  }
  return null;
}

const present = (v: unknown) => v !== undefined && v !== null;
/**
 * A text without the separator comes back whole, and a missing one as an empty string.
 */
const firstPiece = (text: string | undefined) => (text ?? '').split(SEP)[0];

// ---- windows and allowance ----------------------------------------------------------------------

export function windowRemaining(w: QuotaWindow): number | null {
  // The flag comes first, since a window can be exhausted while its percentage is still below 100.
  if (w.isExhausted) return 0;
  const used = finite(w.usedPercent);
  if (used !== null) return Math.max(0, roundHalfUp(100 - used, 1));
  const limit = finite(w.limit);
  const part = finite(w.used);
  // Used and limit serve just when no percentage is readable. The test for 0 keeps the division
  // from giving Infinity or NaN, which would otherwise reach the labels and comparisons.
  if (limit !== null && limit !== 0 && part !== null)
    return Math.max(0, roundHalfUp(100 - (part / limit) * 100, 1));
  return null;
}

export function windowLabel(w: QuotaWindow): string {
  // A given label wins over the kind. The own-property test keeps a kind such as "constructor"
  // from picking up something inherited by the table object.
  const base = w.label || (w.kind && Object.hasOwn(KIND_LABELS, w.kind) ? KIND_LABELS[w.kind] : '额度');
  return w.scope ? `${base}${SEP}${w.scope}` : base;
}

/** The key of a window's stored history, as the main process files it. */
export function historyKey(w: QuotaWindow): string {
  // A usable label is the whole key and the scope is not added, unlike in windowLabel. A blank
  // label falls back to the kind, with the scope if there is one: kind 7d with scope opus gives
  // "7d · opus".
  let key = typeof w.label === 'string' ? w.label : '';
  if (!key.trim()) {
    key = typeof w.kind === 'string' ? w.kind : '';
    if (w.scope) key += `${SEP}${w.scope}`;
  }
  // Trimming and lowering happen last, so they cover both sources of the key.
  return key.trim().toLowerCase();
}

/**
 * Empty entries in the list are dropped here, which lets the callers read fields of a window
 * without checking it.
 */
const windowsOf = (account: AccountRecord | null | undefined) =>
  Array.isArray(account?.quota?.windows) ? account.quota.windows.filter(Boolean) : [];

export function mainWindows(account: AccountRecord | null | undefined): QuotaWindow[] {
  // Windows without a readable share are left out, so callers may rely on windowRemaining not
  // being null for what this returns.
  return windowsOf(account).filter((w) => !w.scope && windowRemaining(w) !== null);
}

export function scopedWindows(account: AccountRecord | null | undefined): QuotaWindow[] {
  return windowsOf(account).filter((w) => !!w.scope && windowRemaining(w) !== null);
}

export function tightest(account: AccountRecord | null | undefined): QuotaWindow | null {
  let best: QuotaWindow | null = null;
  // The strict comparison keeps the earlier window on a tie. The non-null assertions hold because
  // mainWindows has already dropped unreadable windows.
  for (const w of mainWindows(account)) if (!best || windowRemaining(w)! < windowRemaining(best)!) best = w;
  return best;
}

/**
 * Narrower than mainWindows: a window that has just used and limit, or just the exhausted flag, is
 * shown on the page but does not count in the room test.
 */
const percentWindows = (account: AccountRecord) =>
  windowsOf(account).filter((w) => !w.scope && finite(w.usedPercent) !== null);

/** How much is spent now, as the rotation engine reads it: reset windows left out, exhausted ones full. */
export function spentShare(account: AccountRecord, now = Date.now()): number | null {
  const wins = percentWindows(account);
  // Null means there is no percentage to judge by, while 0 can mean that the windows found have
  // all been reset. The room test lets both pass its threshold, but quotaKnown tells them apart.
  if (!wins.length) return null;
  let best = 0;
  for (const w of wins) {
    const reset = finite(w.resetsAt);
    // A reset that has passed makes the stored percentage stale, so the window is skipped: 100%
    // used with a reset one millisecond ago counts as 0. A missing or zero reset is no evidence of
    // that, and the window still counts.
    if (reset !== null && reset > 0 && reset <= now) continue;
    best = Math.max(best, w.isExhausted ? 100 : finite(w.usedPercent)!);
  }
  return best;
}

export function quotaKnown(account: AccountRecord): boolean {
  const q = account.quota;
  // Just an explicit false fails the reading; a quota without the field is still examined.
  if (!q || q.ok === false || q.rateLimited === true) return false;
  if (q.unlimited === true || percentWindows(account).length > 0) return true;
  // With no windows, a readable balance is enough, and a balance of 0 is known too. Whether it is
  // spent is decided by balanceSpent.
  return present(q.balance) && finite(q.balance) !== null;
}

export function balanceSpent(account: AccountRecord): boolean {
  const q = account.quota;
  // A percentage window or the unlimited flag takes the balance out of play. This differs from
  // relayDead, which calls a relay with balance 0 dead even when it has windows.
  if (!q || q.unlimited === true || percentWindows(account).length > 0 || !present(q.balance)) return false;
  const b = finite(q.balance);
  return b !== null && b <= 0;
}

export function leftTone(remaining: number | null, exhausted?: boolean): LeftTone {
  // Unknown is decided before the exhausted flag, so a window with no share stays idle.
  if (remaining === null) return 'idle';
  if (exhausted || remaining <= 10) return 'failed';
  if (remaining <= 30) return 'attention';
  return 'ok';
}

export function balanceText(account: AccountRecord): string {
  const q = account.quota;
  if (q?.unlimited === true) return '不限额';
  // An unreadable balance gives an empty text, whereas 0 is shown as 0.
  const b = present(q?.balance) ? finite(q?.balance) : null;
  if (b === null) return '';
  const text = String(roundHalfUp(b, 2));
  return q?.unit ? `${text} ${q.unit}` : text;
}

// ---- identity and plan --------------------------------------------------------------------------

export function isRelay(account: AccountRecord): boolean {
  // Either sign is enough, so an account is also treated as a relay when just its reading says so.
  return account.authType === 'relay' || account.quota?.source === 'relay';
}

export function planLabel(account: AccountRecord): string {
  if (isRelay(account)) return '中转';
  const named = account.quota?.planName;
  // A non-empty name from the reading hides the account's own plan, even if that name is unknown;
  // the result is then empty rather than the older plan.
  let raw = typeof named === 'string' && named !== '' ? named : '';
  if (!raw && account.plan && account.plan !== 'unknown') raw = account.plan;
  raw = raw.trim();
  if (!raw || raw.toLowerCase() === 'unknown') return '';
  const key = raw.toLowerCase();
  // A plan missing from the table is shown as received, apart from trimming.
  return Object.hasOwn(PLAN_LABELS, key) ? PLAN_LABELS[key] : raw;
}

export function maskEmail(email: string | null | undefined): string {
  const text = email ?? '';
  if (!text.includes('@')) return text;
  const parts = text.split('@');
  return `${parts[0].slice(0, 2)}…@${parts[1]}`;
}

export function displayName(account: AccountRecord, mask = false): string {
  let label = account.label ?? '';
  const head = firstPiece(label);
  // Masking touches the first piece alone. The rest is cut from the original by the unmasked
  // head's length, so the separator and the note after it stay as they were.
  if (mask && head.includes('@')) label = maskEmail(head) + label.slice(head.length);
  if (label) return label;
  if (account.profileName) return account.profileName;
  if (account.email) return mask ? maskEmail(account.email) : account.email;
  return account.id;
}

export function metaLine(account: AccountRecord, mask = false): string {
  let second = '';
  if (isRelay(account)) second = firstPiece(account.hint);
  else if (account.email && !(account.label ?? '').startsWith(account.email))
    second = mask ? maskEmail(account.email) : account.email;
  // Filtering out empty parts avoids a stray separator when the plan or the second part is
  // missing.
  return [planLabel(account), second].filter(Boolean).join(SEP);
}

// ---- status tests -------------------------------------------------------------------------------

export function needsLogin(account: AccountRecord): boolean {
  // Relays are excluded because relayDead names the same two statuses for them, and the remedy
  // there is a token, not a login.
  return !isRelay(account) && (account.accountStatus === 'expired' || account.accountStatus === 'forbidden');
}

/** The keychain no longer holds the key to the account's saved secret: it works for nothing. */
export function secretLost(account: AccountRecord): boolean {
  return typeof account.secretError === 'string' && account.secretError !== '';
}

export function resting(account: AccountRecord, now = Date.now()): boolean {
  // Strictly later than now: a rest that ends at this very millisecond is over.
  const until = finite(account.exhaustedUntil);
  return until !== null && until > now;
}

function tokenExpired(account: AccountRecord, now: number): boolean {
  const at = finite(account.quota?.expiresAt);
  // Zero or less means no expiry is known. An expiry equal to now has already passed.
  return at !== null && at > 0 && at <= now;
}

/**
 * Gives the reason as display text, or an empty string for a live relay or an account that is not
 * one. The status is checked before the token's expiry and the balance last, so a relay with
 * several troubles names the first.
 */
export function relayDead(account: AccountRecord, now = Date.now()): string {
  if (!isRelay(account)) return '';
  if (account.accountStatus === 'expired') return '令牌失效';
  if (account.accountStatus === 'forbidden') return '访问受限';
  if (tokenExpired(account, now)) return '令牌过期';
  const q = account.quota;
  // Windows are not considered: 0 left means out of money here even if a window still shows room,
  // and just the unlimited flag lifts that.
  if (q && q.unlimited !== true && present(q.balance)) {
    const b = finite(q.balance);
    if (b !== null && b <= 0) return '余额用完';
  }
  return '';
}

export function relayTokenDead(account: AccountRecord, now = Date.now()): boolean {
  const why = relayDead(account, now);
  // Compares with the very text relayDead returns for an empty balance, so a change of that
  // wording has to be made in both places. Any other reason counts as a token problem.
  return why !== '' && why !== '余额用完';
}

export function usable(account: AccountRecord, now = Date.now()): boolean {
  // Asks whether the account works at all. Quota, cap, rest and threshold play no part, so a
  // usable account may still be refused by canTakeOver.
  return (
    account.disabled !== true &&
    account.accountStatus !== 'banned' &&
    !secretLost(account) &&
    !needsLogin(account) &&
    relayDead(account, now) === ''
  );
}

function heldByServer(account: AccountRecord): boolean {
  const q = account.quota;
  // An explicit answer in `held` outranks the limit flag, in both directions: held false with
  // limitReached true is not held.
  if (typeof q?.held === 'boolean') return q.held;
  return q?.limitReached === true;
}

function showsCredits(account: AccountRecord): boolean {
  const q = account.quota;
  // Credits may arrive as text, so "4.5" counts as credits and "0" does not.
  const credits = finite(q?.credits);
  return q?.hasCredits === true || q?.creditsUnlimited === true || (credits !== null && credits > 0);
}

function capOf(account: AccountRecord): number {
  const cap = finite(account.cap);
  // Zero stands for no cap, and a cap that is zero, negative or unreadable is treated the same
  // way.
  return cap !== null && cap > 0 ? cap : 0;
}

/**
 * Whether the rotation engine would move to this account now. A relay's balance counts only where
 * the engine counts it: a relay that reports windows has room by its windows, whatever its balance.
 */
/** Whatever keeps an account from taking over before its allowance is even looked at. */
function ruledOut(account: AccountRecord, threshold: number, now: number): boolean {
  const status = account.accountStatus;
  if (account.disabled === true || status === 'banned' || status === 'expired' || status === 'forbidden')
    return true;
  if (secretLost(account)) return true;
  if (isRelay(account) && tokenExpired(account, now)) return true;
  if (resting(account, now)) return true;
  if (heldByServer(account)) return true;
  const used = spentShare(account, now);
  const cap = capOf(account);
  // The cap is inclusive: with a cap of 50, 50 used is ruled out and 49 is not. Without a
  // percentage window the cap cannot be measured and does not apply.
  if (cap > 0 && used !== null && used >= cap) return true;
  // Reached last, and true just for an account whose balance is its only measure.
  return balanceSpent(account);
}

export function canTakeOver(
  account: AccountRecord,
  threshold = DEFAULT_THRESHOLD,
  now = Date.now(),
): boolean {
  // The exclusions come before the credits, so credits cannot lift a cap: 70 used with a cap of 60
  // is refused even when credits may be spent.
  if (ruledOut(account, threshold, now)) return false;
  // Must precede the credit test, or an account whose allowance was never read would be accepted
  // on its credits alone.
  if (!quotaKnown(account)) return false;
  // Needs both the owner's setting and credits in the reading; the threshold is then not looked
  // at.
  if (account.spendCredits === true && showsCredits(account)) return true;
  const used = spentShare(account, now);
  // Null gets this far for an unlimited account or one with a positive balance, where there is no
  // share to compare.
  return used === null || used < threshold;
}

/** The tile's word on the tool's other accounts: how many can take over, else how many are not
 *  known either way because their allowance was not read, else that none can. */
export function spareLine(others: readonly AccountRecord[], threshold: number, now: number): string {
  const spares = others.filter((a) => canTakeOver(a, threshold, now)).length;
  if (spares) return `还有 ${spares} 个账号能接上`;
  // An unread account that is banned, resting or otherwise ruled out is left out of the count, as
  // a reading would not make it able to take over.
  const unread = others.filter((a) => !quotaKnown(a) && !ruledOut(a, threshold, now)).length;
  return unread ? `另 ${unread} 个账号的额度没读到` : '别的账号现在都接不上';
}

/** Why the last reading of this account failed, or null when it did not. */
export function readFailure(account: AccountRecord): string | null {
  const q = account.quota;
  // The failure time decides, not `ok`, so a quota marked as failed without that time gives null.
  if (!q || finite(q.failedAt) === null) return null;
  // A blank reason falls back to the general text as well, so the result is never empty when a
  // failure is reported.
  return q.reason?.trim() || '这次没读到额度';
}

/** What a refresh the owner asked for tells of the accounts it could not read; null when it read
 *  them all. */
export function refreshNotice(
  accounts: readonly AccountRecord[],
  mask = false,
): { readonly title: string; readonly description: string } | null {
  // Name and reason are gathered together, so readFailure runs once per account and successful
  // ones vanish from the list.
  const failed = accounts.flatMap((a) => {
    const why = readFailure(a);
    return why === null ? [] : [{ name: displayName(a, mask), why }];
  });
  if (!failed.length) return null;
  if (failed.length === 1) return { title: `${failed[0].name} 没读到额度`, description: failed[0].why };
  return {
    title: `${failed.length} 个账号没读到额度`,
    description: failed.map((f) => `${f.name}：${f.why}`).join('；'),
  };
}

export function subscriptionOutdated(account: AccountRecord): boolean {
  const until = finite(account.subscriptionUntil);
  const q = account.quota;
  if (until === null || until <= 0 || !q || q.ok !== true) return false;
  const at = finite(q.capturedAt);
  // Just a reading taken after the stored end can contradict it. One taken before the end, or at
  // the same millisecond, says nothing about what followed.
  if (at === null || at <= until) return false;
  // The reading must also carry an allowance, windows or a balance; a plan name alone is not
  // enough evidence.
  if (!(Array.isArray(q.windows) && q.windows.length > 0) && !present(q.balance)) return false;
  const plan = (q.planName ?? '').trim().toLowerCase();
  // A free or unknown plan is consistent with a subscription that ended, so the stored date then
  // stands.
  return plan !== '' && plan !== 'free' && plan !== 'unknown';
}

// ---- texts of time ------------------------------------------------------------------------------

const pad2 = (n: number) => String(n).padStart(2, '0');
const dayStart = (ms: number) => {
  const d = new Date(ms);
  // Built from local date parts, so it is midnight in the viewer's zone rather than in UTC.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

export function timeOfDay(ms: number): string {
  if (timeValue(ms) === null) return '';
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function clockTime(ms: number, now = Date.now()): string {
  if (timeValue(ms) === null) return '';
  // Rounding absorbs clock changes: when a local day lasts 23 hours, the two midnights are 23/24
  // of a day apart and still count as one day.
  const days = Math.round((dayStart(ms) - dayStart(now)) / DAY);
  if (days === 0) return `今天 ${timeOfDay(ms)}`;
  if (days === 1) return `明天 ${timeOfDay(ms)}`;
  const d = new Date(ms);
  return `${d.getMonth() + 1}/${d.getDate()} ${timeOfDay(ms)}`;
}

export function resetIn(ms: number | null | undefined, now = Date.now()): string {
  const at = finite(ms);
  // Zero is treated as no time, so a window without a reset shows no text at all.
  if (at === null || at === 0 || timeValue(at) === null) return '';
  const delta = at - now;
  // Also covers a reset already in the past, where the difference is negative.
  if (delta <= MINUTE) return '即将重置';
  if (delta < HOUR) return `${Math.ceil(delta / MINUTE)} 分钟后重置`;
  // Hours run up to 48, so 47 hours is not blurred into 2 days. From there on days are rounded to
  // the nearest: 60 hours gives 3.
  if (delta < 48 * HOUR) return `${Math.round(delta / HOUR)} 小时后重置`;
  return `${Math.round(delta / DAY)} 天后重置`;
}

export function recoverIn(until: number, now = Date.now()): string {
  if (timeValue(until) === null) return '';
  const ms = until - now;
  // The lower bound of 1 avoids "0 minutes" for a time at or before now. Rounding up in all three
  // units keeps the text from naming a moment before the recovery: 70 minutes gives 2 hours.
  if (ms < HOUR) return `${Math.max(1, Math.ceil(ms / MINUTE))} 分钟后恢复`;
  if (ms < DAY) return `${Math.ceil(ms / HOUR)} 小时后恢复`;
  return `${Math.ceil(ms / DAY)} 天后恢复`;
}

export function readAgo(at: number | null | undefined, now = Date.now()): string {
  const t = finite(at);
  // A missing or unusable time reads the same as a fresh one, so callers that must tell them apart
  // have to check first.
  if (t === null || t === 0 || timeValue(t) === null) return '刚刚';
  const ago = now - t;
  // Takes in negative ages as well, when the reading is stamped ahead of this clock.
  if (ago < MINUTE) return '刚刚';
  if (ago < HOUR) return `${Math.round(ago / MINUTE)} 分钟前`;
  if (ago < DAY) return `${Math.round(ago / HOUR)} 小时前`;
  return `${Math.round(ago / DAY)} 天前`;
}

export function subscriptionNote(account: AccountRecord, now = Date.now()): SubscriptionNote | null {
  const until = finite(account.subscriptionUntil);
  if (until === null || until <= 0 || timeValue(until) === null) return null;
  // A date entered by hand is kept even when a later paid reading seems to contradict it.
  if (account.subscriptionUntilManual !== true && subscriptionOutdated(account)) return null;
  const d = new Date(until);
  const short = `${d.getMonth() + 1}-${pad2(d.getDate())}`;
  // Rounding up keeps an end less than 24 hours ago at zero: -2 hours gives -0, which is not below
  // 0 and equals 0, so the text says today. An end 30 hours ahead gives 2.
  const days = Math.ceil((until - now) / DAY);
  if (days < 0) {
    const ended = `已于 ${short} 到期`;
    // The missing tone matters: attentionItems skips notes without one, so an ended subscription
    // on a free plan raises no alarm.
    return planLabel(account).toLowerCase() === 'free' ? { text: ended } : { text: ended, tone: 'failed' };
  }
  if (days <= 5) return { text: days === 0 ? '今天到期' : `${days} 天后到期`, tone: 'attention' };
  return { text: `${short} 到期` };
}

// ---- summaries ----------------------------------------------------------------------------------

function spentText(account: AccountRecord, threshold: number, now: number): string | null {
  const top = tightest(account);
  const left = top ? windowRemaining(top) : null;
  if (left === null) return null;
  const cap = capOf(account);
  // The lower of the threshold and the cap applies. With a threshold of 98 and a cap of 80 the
  // line is 80, so 85 used is spent; without a cap the threshold stands.
  const line = Math.min(threshold, cap > 0 ? cap : 100);
  if (100 - left < line) return null;
  let latest = 0;
  for (const w of mainWindows(account)) {
    // Skips windows still under the line. Of those at or past it the latest future reset counts,
    // since the account has no room again until the last of them has reset.
    if ((windowRemaining(w) ?? 100) > 100 - line) continue;
    const reset = finite(w.resetsAt);
    if (reset !== null && reset > now && reset > latest) latest = reset;
  }
  if (latest) return recoverIn(latest, now);
  // Names the cap just when it alone stops the account. If the threshold is reached too, the
  // general spent text is used.
  if (cap > 0 && 100 - left < threshold) return `到了 ${cap}% 上限`;
  return '已用完';
}

/**
 * The first matching rule wins, so the order is the priority: states that need the owner come
 * first, then temporary blocks, then roles. Moving a line changes which of several true states the
 * chip shows.
 */
export function stateOf(account: AccountRecord, threshold = DEFAULT_THRESHOLD, now = Date.now()): ToneText {
  if (account.accountStatus === 'banned') return { tone: 'failed', text: '已封禁' };
  if (secretLost(account)) return { tone: 'failed', text: '钥匙串里没有它的密钥' };
  if (needsLogin(account))
    return { tone: 'failed', text: account.accountStatus === 'forbidden' ? '访问受限' : '登录失效' };
  if (account.disabled) return { tone: 'notice', text: '已停用' };
  const dead = relayDead(account, now);
  if (dead) return { tone: 'failed', text: dead };
  // The assertion holds because resting has just found the same field to be a number.
  if (resting(account, now)) return { tone: 'failed', text: recoverIn(finite(account.exhaustedUntil)!, now) };
  if (account.quota?.limitReached) return { tone: 'failed', text: '被服务端限额' };
  // Checked before the spent test, so the account in use keeps its chip even at 100% used.
  if (account.active) return { tone: 'ok', text: '使用中' };
  const spent = spentText(account, threshold, now);
  if (spent) return { tone: 'failed', text: spent };
  if (account.signedIn) return { tone: 'info', text: '终端在用' };
  if (account.returnsHere) return { tone: 'info', text: '回落后切回' };
  return { tone: 'notice', text: '待命' };
}

export type AttentionOptions = {
  readonly now?: number;
  readonly mask?: boolean;
  /**
   * Percent used per provider; a provider without an entry gets DEFAULT_THRESHOLD.
   */
  readonly threshold?: Readonly<Record<string, number>>;
  /**
   * Limits just the waste warnings. Bans, lost secrets, logins, dead relays and subscriptions are
   * reported whatever it answers.
   */
  readonly inUse?: (account: AccountRecord) => boolean;
};

export function attentionItems(
  accounts: readonly AccountRecord[],
  options: AttentionOptions = {},
): AttentionItem[] {
  const now = options.now ?? Date.now();
  const inUse = options.inUse ?? (() => true);
  const items: AttentionItem[] = [];
  for (const account of accounts) {
    // A disabled account raises nothing, not even for a ban.
    if (account.disabled) continue;
    const name = displayName(account, options.mask === true);
    const key = `${account.provider}:${account.id}`;
    if (account.accountStatus === 'banned') {
      items.push({
        key: `${key}:banned`,
        account,
        tone: 'failed',
        title: `${name} 已被封禁`,
        detail: '自动切换会跳过它',
      });
      // A blocked account gets this single item; warnings about its subscription or unused quota
      // would be of no use while it cannot work.
      continue;
    }
    if (secretLost(account)) {
      items.push({
        key: `${key}:secret`,
        account,
        tone: 'failed',
        title: `${name}：${account.secretError}`,
        detail: '原来保存的凭据没有改动',
        ...(isRelay(account) ? { action: 'token' as const } : { action: 'login' as const }),
      });
      continue;
    }
    if (needsLogin(account)) {
      items.push({
        key: `${key}:login`,
        account,
        tone: 'failed',
        title: `${name} 登录失效`,
        detail: '重新登录后才能继续用',
        action: 'login',
      });
      continue;
    }
    const dead = relayDead(account, now);
    if (dead) {
      // Separates the two remedies: a dead token can be replaced from the page, while an empty
      // balance has to be topped up elsewhere and gets no action.
      const token = relayTokenDead(account, now);
      items.push({
        key: `${key}:dead`,
        account,
        tone: 'failed',
        title: `${name} ${dead}`,
        detail: token ? '换一个令牌才能接着用' : '充值后才能接着用',
        ...(token ? { action: 'token' as const } : {}),
      });
      continue;
    }
    // No early exit here: a subscription note and waste warnings may both appear for one account.
    const sub = subscriptionNote(account, now);
    if (sub?.tone) {
      // A space is put between the Chinese text and a leading digit, and left out when the note
      // starts with a Chinese character.
      const gap = /^\d/.test(sub.text) ? ' ' : '';
      items.push({ key: `${key}:sub`, account, tone: sub.tone, title: `${name} 的订阅${gap}${sub.text}` });
    }
    if (!inUse(account)) continue;
    const threshold = options.threshold?.[account.provider] ?? DEFAULT_THRESHOLD;
    for (const w of mainWindows(account)) {
      const seconds = finite(w.windowSeconds);
      const reset = finite(w.resetsAt);
      const left = windowRemaining(w) ?? 0;
      // Windows shorter than a day refill too often for leftovers to matter, and without a length
      // or a future reset there is nothing to judge.
      if (seconds === null || seconds < 86_400 || reset === null || reset <= now) continue;
      if (reset - now > WASTE_WITHIN_MS || left < WASTE_MIN_LEFT) continue;
      const label = windowLabel(w);
      // The warning is raised either way. The switch is offered just when the account is not
      // already active and passes the same room test as a takeover.
      const offer = !account.active && canTakeOver(account, threshold, now);
      // The title adds the word for quota itself, so a label that ends in it is stripped first and
      // the word does not appear twice.
      items.push({
        key: `${key}:waste:${label}`,
        account,
        tone: 'attention',
        title: `${name} 的${label.replace(/额度$/, '')}额度还剩 ${roundHalfUp(left)}%`,
        detail: `${clockTime(reset, now)} 重置，没用完的就作废了`,
        ...(offer ? { action: 'switch' as const } : {}),
      });
    }
  }
  // Two filters rather than a sort: failed items move ahead, and within both halves the order of
  // accounts and findings is kept.
  return [...items.filter((i) => i.tone === 'failed'), ...items.filter((i) => i.tone !== 'failed')];
}

export function ruleSummary(rule: {
  readonly kept?: string;
  readonly auto: boolean;
  readonly threshold: number;
  readonly strategy?: string;
}): string {
  // A kept account outranks both other settings, so its name is shown even while automatic
  // switching is on.
  if (rule.kept) return `保持登录 ${rule.kept}`;
  if (!rule.auto) return '手动切换';
  return `用到 ${rule.threshold}% 换号${rule.strategy === 'soonest-reset' ? ' · 先用快重置的' : ''}`;
}
