// Classes of a failed turn's own failure text. Credential errors are told apart before quota
// wording: a 401 taken for used-up quota would rest every account in turn and hide the real cause.

export type FailureKind = 'banned' | 'unknown' | 'credential' | 'exhausted' | 'rate-limited' | 'other';

export interface FailureClass {
  kind: FailureKind;
  exhausted: boolean;
  credential: boolean;
}

const SEP = '[_\\s-]';
const OPT = `${SEP}?`;
const WHOLE = (n: number) => new RegExp(`(?<![A-Za-z0-9_])${n}(?![A-Za-z0-9_])`);
/** The states vendors put a closed account in, in their error codes and messages. */
export const BAN_STATES = '(?:deactivated|disabled|banned|suspended)';
/** A vendor's error code for a closed account (`account_suspended`), matched whole. */
export const BAN_CODE = new RegExp(`^(?:account|user|organization)_${BAN_STATES}$`);
/** A vendor's sentence that says the account is closed. */
export const BAN_MESSAGE = new RegExp(`\\b(?:account|organization) (?:has been |is )${BAN_STATES}\\b`, 'i');

// In a turn's failure text the code may stand anywhere, in any case.
const BANNED = [BAN_MESSAGE, new RegExp(`\\b(?:account|user|organization)_${BAN_STATES}\\b`, 'i')];

const CREDENTIAL = [
  WHOLE(401),
  WHOLE(403),
  /unauthorized/i,
  new RegExp(`invalid${OPT}(?:api${OPT}key|token|credential|grant)`, 'i'),
  new RegExp(`authentication${OPT}(?:failed|error)`, 'i'),
  new RegExp(`token${OPT}(?:expired|revoked)`, 'i'),
  /refresh_token_reused/i,
  /(?:登录|凭据|鉴权)已?(?:失效|过期)/,
];

const EXHAUSTED = [
  new RegExp(`usage${OPT}limit`, 'i'),
  /hit your limit|hit your \S+\s+limit/i,
  /session limit|weekly limit|5-hour limit|5 hour limit/i,
  new RegExp(`quota${OPT}(?:exceeded|exhausted|reached)`, 'i'),
  new RegExp(`insufficient${OPT}(?:quota|credit|balance)`, 'i'),
  /out of credit/i,
  new RegExp(`(?<!rate${SEP})limit_reached`, 'i'),
  /额度已?(?:用完|不足|耗尽)/,
  /配额已?(?:用完|不足|耗尽)/,
  /余额不足/,
];

const RATE_LIMITED = [WHOLE(429), new RegExp(`rate${OPT}limit`, 'i'), /too many requests/i];

/** One text for a failure: a text as is, an error's message, a record's known fields joined. */
export function failureText(failure: unknown): string {
  if (failure === null || failure === undefined) return '';
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && !Array.isArray(failure)) {
    const record = failure as Record<string, unknown>;
    return ['error', 'message', 'detail', 'stderr', 'body', 'bodyText']
      .map((key) => record[key])
      .filter((value): value is string => typeof value === 'string' && value !== '')
      .join('\n');
  }
  return String(failure);
}

function kindOf(text: string): FailureKind {
  if (BANNED.some((re) => re.test(text))) return 'banned';
  if (!text.trim()) return 'unknown';
  if (CREDENTIAL.some((re) => re.test(text))) return 'credential';
  if (EXHAUSTED.some((re) => re.test(text))) return 'exhausted';
  if (RATE_LIMITED.some((re) => re.test(text))) return 'rate-limited';
  return 'other';
}

export function classifyFailure(failure: unknown): FailureClass {
  const kind = kindOf(failureText(failure));
  return { kind, exhausted: kind === 'exhausted', credential: kind === 'credential' };
}

export function isExhaustionFailure(failure: unknown): boolean {
  return classifyFailure(failure).kind === 'exhausted';
}

/**
 * Whether a turn was refused before it started because of this machine (no bubblewrap, Claude Code
 * skipping its checks as root): the same turn would be refused again, and the words hold the way out.
 */
export function refusedHere(text: unknown): boolean {
  const t = String(text ?? '').trim();
  return (
    t.endsWith('本轮不启动') && (t.startsWith('请装好 bubblewrap') || t.includes('不让 root 跳过权限检查'))
  );
}
