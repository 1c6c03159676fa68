// Records of the agent tools' accounts, quota and sign-ins. No credential ever crosses the bridge.

export interface QuotaWindow {
  kind?: string;
  label?: string;
  scope?: string;
  used?: number;
  limit?: number;
  usedPercent?: number;
  resetsAt?: number;
  isExhausted?: boolean;
  windowSeconds?: number;
}

/**
 * Only optional fields here, so a reader must allow for undefined everywhere: a flag that is
 * absent is not one reported as false, and a missing `windows` is not an empty list.
 */
export interface AccountQuota {
  ok?: boolean;
  planName?: string;
  windows?: QuotaWindow[];
  unlimited?: boolean;
  expiresAt?: number;
  balance?: number;
  granted?: number;
  /**
   * May arrive as a string, so narrow it before doing sums: with "5" in it, credits + 1 gives
   * "51", not 6.
   */
  credits?: number | string;
  creditsUnlimited?: boolean;
  limitReached?: boolean;
  held?: boolean;
  hasCredits?: boolean;
  /**
   * Once `resets` is there, only `count` is certain. `until` can be missing or null, and entries
   * of `each` can be null; the type does not tie the length of `each` to `count`.
   */
  resets?: { count: number; until?: number | null; each?: (number | null)[] };
  subscriptionUntil?: number;
  unit?: string;
  source?: string;
  reason?: string;
  capturedAt?: number;
  stale?: boolean;
  rateLimited?: boolean;
  /** When the last reading failed; `reason` says why. */
  failedAt?: number;
}

export interface AccountRecord {
  id: string;
  provider: string;
  label?: string;
  email?: string;
  profileName?: string;
  plan?: string;
  hint?: string;
  authType?: 'oauth' | 'relay';
  models?: string[];
  disabled?: boolean;
  active?: boolean;
  signedIn?: boolean;
  kept?: boolean;
  returnsHere?: boolean;
  order?: number;
  cap?: number;
  spendCredits?: boolean;
  autoReset?: boolean;
  subscriptionUntil?: number;
  subscriptionUntilManual?: boolean;
  accountStatus?: string;
  exhaustedUntil?: number;
  quota?: AccountQuota;
  /** The keychain holds no key to this account's saved secret any more (its copy is kept). */
  secretError?: string;
}

export interface AccountStatus {
  accounts: AccountRecord[];
  active?: Record<string, string>;
  native?: Record<string, string>;
  keep?: Record<string, string>;
  threshold?: Record<string, number>;
  strategy?: Record<string, string>;
  autoRotate?: Record<string, boolean>;
  /**
   * Both numbers are required here, while accountSetAlerts lets either one be sent alone.
   */
  alerts?: { usage: number; reminderHours: number };
  discovery?: boolean;
  backShare?: number;
}

export interface AccountUsageRow {
  tokens: number;
  input: number;
  output: number;
  cacheRead: number;
  turns: number;
  lastAt: number;
}

export interface AccountCycle {
  /**
   * Pairs are read by position, so swapping the two numbers still compiles.
   */
  points: [number, number][];
  /**
   * Null here is a stated absence: the key must be present, unlike the optional `resetsAt` of
   * QuotaWindow.
   */
  resetsAt: number | null;
  windowSeconds: number | null;
}

export interface AccountInsights {
  today: Record<string, AccountUsageRow>;
  week: Record<string, AccountUsageRow>;
  /**
   * Two lookups lead to one cycle. A missing outer key gives undefined, and indexing that throws,
   * so guard the first lookup before making the second.
   */
  history: Record<string, Record<string, AccountCycle>>;
}

export interface AccountImportResult {
  name: string;
  provider?: string;
  /**
   * `error` is optional whatever the status, so 'failed' does not promise a message.
   */
  status: 'added' | 'updated' | 'exists' | 'failed';
  error?: string;
}

export interface AccountRotatedEvent {
  /**
   * Can be false, so the event arriving does not by itself mean that a rotation took place.
   */
  provider: string;
  rotated: boolean;
  back?: boolean;
  label?: string;
  reason?: string;
  error?: string;
  resetsAt?: number;
}

export interface AccountLoginProgress {
  provider: string;
  loginId: string;
  /**
   * Both stages share one interface rather than a union, so testing for 'done' does not narrow
   * `ok` or `error`; they still need their own checks.
   */
  type: 'started' | 'done';
  url?: string;
  code?: string;
  paste?: '' | 'code' | 'callback';
  via?: 'cli' | 'oauth';
  ok?: boolean;
  error?: string;
  replaced?: boolean;
  existed?: boolean;
}
