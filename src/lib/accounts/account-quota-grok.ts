// The Grok reader: the CLI's REST billing endpoint read as credits first, the web client's gRPC-web
// billing call as the fallback (its binary answer searched with a schema-free protobuf scan), plus
// the plan and the end of the paid subscription. It never raises.

import zlib from 'node:zlib';
import { grokPlanFromDisplay, tokenIdentity } from './account-oauth-providers.js';
import {
  authFailureUnless,
  classifyWindow,
  failure,
  finite,
  namedShare,
  percent,
  type QuotaSnapshot,
  type QuotaWindow,
  type ReaderOptions,
  type RequestResult,
  RequestTimeout,
  requestBytes,
  requestJson,
  strictNumber,
  unsupported,
} from './account-quota.js';
import { isRecord, firstPresent } from '../../shared/value-shapes.js';

/**
 * What the parsers hand on: a share from 0 to 100 and a reset in epoch milliseconds, null when
 * none could be read.
 */
export interface GrokReading {
  usedPercent: number;
  resetsAt: number | null;
  /**
   * Set only when an answer gave both ends of its period; grokWindowFromParsed puts
   * GROK_DEFAULT_WINDOW_S in place of a missing one.
   */
  windowSeconds?: number;
}

/**
 * Collects the finds of scanGrokProto over one or several messages. A path lists field numbers
 * from the outermost message inwards, so [1, 1] is field 1 inside field 1; texts are kept without
 * a path.
 */
export interface GrokScan {
  floats: { path: number[]; value: number }[];
  varints: { path: number[]; value: number }[];
  texts: string[];
}

export interface GrokReaderOptions extends ReaderOptions {
  /** The Grok CLI's API host and the Grok web host; the vendor's own unless a setting says otherwise. */
  apiHost?: string;
  webHost?: string;
}

export const GROK_API_HOST = 'https://api.x.ai';
export const GROK_WEB_HOST = 'https://grok.com';
/**
 * These addresses hold for the default hosts. readGrokQuota builds its own with urls(), so a
 * changed path has to be changed in both places.
 */
export const GROK_BILLING_REST_URL = `${GROK_API_HOST}/v1/billing?format=credits`;
export const GROK_SETTINGS_URL = `${GROK_API_HOST}/v1/settings`;
export const GROK_USER_URL = `${GROK_API_HOST}/v1/user?include=subscription`;
export const GROK_SUBSCRIPTIONS_URL = `${GROK_WEB_HOST}/rest/subscriptions`;
export const GROK_BILLING_URL = `${GROK_WEB_HOST}/grok_api_v2.GrokBuildBilling/GetGrokCreditsConfig`;
/**
 * Bounds the settings and subscription requests, which are awaited before a reading goes out and
 * could otherwise hold it up.
 */
export const GROK_SIDE_TIMEOUT_MS = 4000;
/**
 * Seven days in seconds, assumed when a reading carries no length.
 */
export const GROK_DEFAULT_WINDOW_S = 604_800;
const GRPC_WEB_CLIENT = 'grpc-web-javascript/0.1';
const XAI_ISSUER = 'https://auth.x.ai';
const DAY_MS = 86_400_000;
/**
 * The outermost message is depth 0 and nested ones are entered down to this depth, which bounds
 * the recursion whatever the bytes say.
 */
const MAX_SCAN_DEPTH = 4;
const GRPC_UNKNOWN = 2;

function urls(opts: GrokReaderOptions) {
  // Trailing slashes are cut so that joining a path does not double them. A host may carry a path
  // of its own; the origin below drops it, because the Origin and Referer headers are built from
  // it.
  const api = (opts.apiHost ?? GROK_API_HOST).replace(/\/+$/, '');
  const web = (opts.webHost ?? GROK_WEB_HOST).replace(/\/+$/, '');
  return {
    rest: `${api}/v1/billing?format=credits`,
    settings: `${api}/v1/settings`,
    user: `${api}/v1/user?include=subscription`,
    subscriptions: `${web}/rest/subscriptions`,
    grpc: `${web}/grok_api_v2.GrokBuildBilling/GetGrokCreditsConfig`,
    origin: new URL(web).origin,
  };
}

// Unlike value-shapes' firstPresent, an empty text or a zero counts as not set.
function firstSet(o: Record<string, unknown>, keys: string[]): unknown {
  // The order of the keys decides, and a 0 does not stop the search: { end: 0, endsAt: 5 } asked
  // for end, then endsAt, gives 5.
  const k = keys.find((key) => o[key] !== undefined && o[key] !== null && o[key] !== '' && o[key] !== 0);
  return k === undefined ? undefined : o[k];
}

/**
 * Tells milliseconds from seconds by size and returns milliseconds: 1,760,000,000 becomes
 * 1,760,000,000,000. A number outside both ranges gives null, and so does a time a day or more
 * before now; one that passed within the last day is kept.
 */
function epochMs(n: number, now: number): number | null {
  if (n > 1e12 && n < 2.2e12) return n > now - DAY_MS ? n : null;
  if (n > 1.7e9 && n < 2.2e9) return n * 1000 > now - DAY_MS ? n * 1000 : null;
  return null;
}

/** Epoch milliseconds, epoch seconds, or a small count of seconds from now. */
export function grokAsResetMs(value: unknown, now: number): number | null {
  const n = finite(value);
  if (n === undefined || n <= 0) return null;
  // Below 8e7, about 925 days, the number is a wait: 3600 gives now + 3,600,000. From there on it
  // has to fall into one of epochMs's ranges.
  if (n < 8e7) return now + n * 1000;
  return epochMs(n, now);
}

/**
 * Accepts date text, a number, or a record with seconds and nanos or an end. Parsed text and a
 * readable seconds record are returned even when long past; plain numbers go through
 * grokAsResetMs, which drops old epoch times.
 */
export function grokTime(value: unknown, now: number): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string') {
    const t = Date.parse(value);
    return Number.isNaN(t) ? grokAsResetMs(value, now) : t;
  }
  if (isRecord(value)) {
    if ('seconds' in value || 'nanos' in value) {
      // A record with nanos but no seconds counts as second 0. Nanos are cut to whole
      // milliseconds: seconds 10 and nanos 5,500,000 give 10,005.
      const s = value.seconds === undefined ? 0 : finite(value.seconds);
      if (s !== undefined) {
        const nanos = finite(value.nanos);
        return s * 1000 + (nanos === undefined ? 0 : Math.trunc(nanos / 1e6));
      }
    }
    if ('end' in value) return grokTime(value.end, now);
    // Reached when seconds is there but finite could not read it; the recursion then tries it as
    // date text or as a nested record.
    if ('seconds' in value) return grokTime(value.seconds, now);
    return null;
  }
  return grokAsResetMs(value, now);
}

// A share is a number or a numeric text: a blank, a boolean or null is no share, never 0 % used.
export function grokAsPercent(value: unknown): number | null {
  const n = strictNumber(value);
  // Out of range means null and not a clamp, so 100.04 is no share rather than a full one.
  return n !== undefined && n >= 0 && n <= 100 ? n : null;
}

export function grokUtilizationPercent(value: unknown): number | null {
  const n = strictNumber(value);
  if (n === undefined || n < 0) return null;
  // Up to and including 1 the value is a fraction: 0.25 gives 25 and 1 gives 100. Above 1 it is
  // already a percentage, so 1.5 stays 1.5.
  return n <= 1 ? n * 100 : grokAsPercent(n);
}

/**
 * Null means no usable date, and grokAccessToken then files the entry with the undated ones. Text
 * that is no date is not tried as a number, unlike in grokTime.
 */
function entryExpiry(e: Record<string, unknown>, now: number): number | null {
  const v = firstPresent(e, ['expires_at', 'expiresAt', 'expiry']);
  if (v === undefined) return null;
  if (typeof v === 'string') {
    const t = Date.parse(v);
    return Number.isNaN(t) ? null : t;
  }
  return grokAsResetMs(v, now);
}

/**
 * Looks in a fixed order: a document wrapped in authJson, a token field at the top or under
 * tokens, then the named entries, of which the one that expires last wins. Unreadable input gives
 * an empty string, on which readGrokQuota stops before sending any request.
 */
export function grokAccessToken(credential: unknown, now: number): string {
  let doc: unknown = credential;
  if (typeof credential === 'string') {
    try {
      doc = JSON.parse(credential);
    } catch {
      return '';
    }
  }
  if (!isRecord(doc)) return '';
  // A text in authJson is decisive: the fields beside it are not looked at, even when it yields no
  // token.
  if (typeof doc.authJson === 'string') return grokAccessToken(doc.authJson, now);
  // The first that is set: an empty `access_token` must not hide an `accessToken` beside it.
  const direct = [
    doc.access_token,
    doc.accessToken,
    isRecord(doc.tokens) ? doc.tokens.access_token : undefined,
  ]
    .map((t) => (typeof t === 'string' ? t.trim() : ''))
    .find(Boolean);
  if (direct) return direct;
  let best: { token: string; exp: number; preferred: boolean } | null = null;
  let undated: { token: string; preferred: boolean } | null = null;
  for (const [name, v] of Object.entries(doc)) {
    if (!isRecord(v)) continue;
    const token = [v.key, v.access_token].map((t) => (typeof t === 'string' ? t.trim() : '')).find(Boolean);
    if (!token) continue;
    // Preference settles only close calls. Among dated entries it counts when the expiry is equal;
    // among undated ones a preferred entry replaces whatever was found before it.
    const preferred = name.startsWith(`${XAI_ISSUER}::`) || name.includes('/sign-in');
    const exp = entryExpiry(v, now);
    if (exp === null) {
      if (!undated || preferred) undated = { token, preferred };
      continue;
    }
    // An entry whose expiry has come is dropped for good and does not join the undated fallbacks.
    if (exp <= now) continue;
    if (!best || exp > best.exp || (exp === best.exp && preferred && !best.preferred))
      best = { token, exp, preferred };
  }
  // Any entry with a future expiry beats an undated one, preferred or not.
  return best?.token ?? undated?.token ?? '';
}

export function parseGrokBillingJson(value: unknown, now: number): GrokReading | null {
  if (!isRecord(value)) return null;
  // The percentage names come first and settle the matter: if one is present but unreadable, the
  // utilization names are not consulted. The two groups are kept apart because 0.5 means half a
  // percent in the first and 50 % in the second.
  const pct = namedShare(value, ['usedPercent', 'used_percent', 'usagePercent', 'percent']);
  const utilization = pct
    ? null
    : namedShare(value, ['utilization', 'weeklyUtilization', 'weekly_utilization']);
  // No share, or one that is named but unreadable, is no reading at all: never 0 % used.
  const share = pct
    ? grokAsPercent(pct.value)
    : utilization
      ? grokUtilizationPercent(utilization.value)
      : null;
  if (share === null) return null;
  const rawReset = firstPresent(value, [
    'resetsAt',
    'resets_at',
    'resetAt',
    'reset_at',
    'resetTime',
    'reset_time',
    'resetAfterSeconds',
    'reset_after_seconds',
  ]);
  // A reset that cannot be read costs only the reset; the share is still returned, with null
  // beside it.
  let reset: number | null = null;
  if (typeof rawReset === 'string' && rawReset.trim()) {
    const t = Date.parse(rawReset);
    reset = Number.isNaN(t) ? grokAsResetMs(rawReset, now) : t;
  } else if (rawReset !== undefined) {
    reset = grokAsResetMs(rawReset, now);
  }
  return { usedPercent: share, resetsAt: reset };
}

/**
 * Reads the credits answer with or without its config wrapper. The share comes from the credits
 * names, the reset and the window length from the current period or, failing that, from the
 * billing period.
 */
export function parseGrokCreditsConfig(answer: unknown, now: number): GrokReading | null {
  if (!isRecord(answer)) return null;
  const rec = isRecord(answer.config) ? answer.config : answer;
  const periodRaw = rec.currentPeriod ?? rec.current_period;
  const period = isRecord(periodRaw) ? periodRaw : {};
  // With || a period date that is set but unreadable, and so null, also falls back to the billing
  // period's date.
  const start =
    grokTime(firstSet(period, ['start', 'startsAt', 'startTime']), now) ||
    grokTime(rec.billingPeriodStart ?? rec.billing_period_start, now);
  const end =
    grokTime(firstSet(period, ['end', 'endsAt', 'endTime']), now) ||
    grokTime(rec.billingPeriodEnd ?? rec.billing_period_end, now);
  const named = namedShare(rec, ['creditUsagePercent', 'credit_usage_percent', 'usedPercent']);
  const share = named ? grokAsPercent(named.value) : null;
  // A share that is named but unreadable says nothing; a period alone, running or not, is no
  // reading either: taken as 0 % used it would pass a spent pool for an empty one.
  if (named && share === null) return null;
  // No credits name was present at all, so the plainer billing shape is tried, first on the config
  // and then on the whole answer.
  if (share === null) return parseGrokBillingJson(rec, now) ?? parseGrokBillingJson(answer, now);
  // Without two ends in the right order there is no length to work out, so the share goes out with
  // whatever end there is.
  if (!start || !end || end <= start) return { usedPercent: share, resetsAt: end || null };
  // A period of 604,800,000 ms gives 604,800. The floor of 1 keeps a period under half a second
  // from rounding to 0, which grokWindowFromParsed would take as not given.
  return { usedPercent: share, resetsAt: end, windowSeconds: Math.max(1, Math.round((end - start) / 1000)) };
}

/**
 * Decodes a base-128 number, lowest seven bits first, and returns the position after it. The bytes
 * 0xAC 0x02 give 44 + 2 × 128 = 300 and next = at + 2. Null means that the bytes ran out or the
 * tenth byte still asks for more.
 */
export function grokVarint(bytes: Uint8Array, at: number): { value: number; next: number } | null {
  let value = 0;
  for (let i = 0; i < 10; i++) {
    if (at + i >= bytes.length) return null;
    const b = bytes[at + i];
    // Multiplied rather than shifted, because JavaScript shifts work on 32 bits and a time in
    // epoch milliseconds needs more.
    value += (b & 0x7f) * 2 ** (7 * i);
    if (!(b & 0x80)) return { value, next: at + i + 1 };
  }
  return null;
}

/**
 * Gives the decoded text only if it has at least two characters and no control characters other
 * than tab, line feed and carriage return. This is how text is told from binary both inside a
 * message and for a whole body.
 */
function readableText(bytes: Uint8Array): string | null {
  const t = new TextDecoder().decode(bytes);
  if (t.length < 2) return null;
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (!(c === 9 || c === 10 || c === 13 || (c >= 0x20 && c <= 0x7e) || c >= 0xa0)) return null;
  }
  return t;
}

/**
 * Walks the bytes by the protobuf wire format without knowing the message type. Where something
 * does not decode it moves on one byte and tries again. Nested calls add to the same result, which
 * holds candidates only; grokPickPercent and grokPickReset decide what counts.
 */
export function scanGrokProto(
  bytes: Uint8Array,
  prefix: number[] = [],
  depth = 0,
  out: GrokScan = { floats: [], varints: [], texts: [] },
): GrokScan {
  if (depth > MAX_SCAN_DEPTH) return out;
  // A nested message is a subarray on its parent's buffer, so the view needs the offset; without
  // it floats would be read from the wrong place.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 0;
  while (pos < bytes.length) {
    const start = pos;
    const key = grokVarint(bytes, pos);
    if (!key || key.value === 0) {
      pos = start + 1;
      continue;
    }
    // The key packs the field number above three bits of wire type: 0x0D is 13, hence field 1 and
    // wire type 5.
    const field = Math.floor(key.value / 8);
    const wire = key.value % 8;
    if (field === 0) {
      pos = start + 1;
      continue;
    }
    const path = [...prefix, field];
    if (wire === 0) {
      const v = grokVarint(bytes, key.next);
      if (!v) {
        pos = start + 1;
        continue;
      }
      out.varints.push({ path, value: v.value });
      pos = v.next;
    } else if (wire === 2) {
      const len = grokVarint(bytes, key.next);
      // A length that runs past the end cannot belong to a real field, so just one byte is skipped
      // and not the claimed length.
      if (!len || len.next + len.value > bytes.length) {
        pos = start + 1;
        continue;
      }
      const inner = bytes.subarray(len.next, len.next + len.value);
      // The wire type does not tell a nested message from a text, so the bytes are tried as both.
      // A text can therefore leave stray numbers in the scan, which the path and range checks have
      // to sort out.
      if (depth < MAX_SCAN_DEPTH) scanGrokProto(inner, path, depth + 1, out);
      const t = readableText(inner);
      if (t !== null) out.texts.push(t);
      pos = len.next + len.value;
    } else if (wire === 5) {
      // Too few bytes for a fixed-width value end the scan at this level; what was found before
      // stays in the result.
      if (bytes.length - key.next < 4) break;
      out.floats.push({ path, value: view.getFloat32(key.next, true) });
      pos = key.next + 4;
    } else if (wire === 1) {
      if (bytes.length - key.next < 8) break;
      out.floats.push({ path, value: view.getFloat64(key.next, true) });
      pos = key.next + 8;
    } else {
      pos = start + 1;
    }
  }
  return out;
}

/**
 * The share sits in field 1 inside field 1. Any other float is no reading: random bytes decode to
 * small floats often enough to pass for a healthy, unused week.
 */
export function grokPickPercent(scan: GrokScan): number | null {
  // The range test is part of the search, so an unusable float at this path is passed over and a
  // later one can still count.
  const f = scan.floats.find(
    (x) => x.path.length === 2 && x.path[0] === 1 && x.path[1] === 1 && grokAsPercent(x.value) !== null,
  );
  return f ? f.value : null;
}

/** The earliest epoch time among the varints; small varints (flags, counts) are never read as "seconds from now". */
export function grokPickReset(scan: GrokScan, now: number): number | null {
  let best: number | null = null;
  for (const v of scan.varints) {
    // epochMs brings seconds and milliseconds to one unit before they are compared.
    const t = epochMs(v.value, now);
    if (t !== null && (best === null || t < best)) best = t;
  }
  return best;
}

/**
 * Tries gzip, then zlib, and returns the bytes as they came if neither fits, so a payload wrongly
 * flagged as compressed still reaches the scan.
 */
function grokInflate(bytes: Uint8Array): Uint8Array {
  try {
    return new Uint8Array(zlib.gunzipSync(bytes));
  } catch {
    try {
      return new Uint8Array(zlib.inflateSync(bytes));
    } catch {
      return bytes;
    }
  }
}

interface GrokFrames {
  payloads: Uint8Array[];
  /** The status and message of the trailer frames; null when no trailer names a status. */
  status: number | null;
  message: string;
}

/**
 * Writes into the shared result, so a later line or trailer frame replaces what an earlier one
 * set. Names are compared in lower case, and lines without a colon are passed over.
 */
function trailerFields(bytes: Uint8Array, into: GrokFrames): void {
  for (const line of new TextDecoder().decode(bytes).split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'grpc-status') into.status = grpcStatusOf(value);
    if (name === 'grpc-message') {
      try {
        // The message is percent-encoded; a broken escape makes the decoder throw, and the raw
        // text is kept then.
        into.message = decodeURIComponent(value);
      } catch {
        into.message = value;
      }
    }
  }
}

/** The frames of a gRPC-web body; null when the body is not validly framed. */
function grokFrames(bytes: Uint8Array): GrokFrames | null {
  const out: GrokFrames = { payloads: [], status: null, message: '' };
  let pos = 0;
  while (pos < bytes.length) {
    // A frame is one flag byte, four length bytes with the highest first, then the payload: a
    // length of 3 moves pos on by 8. A short header or an overlong length rejects the whole body,
    // including frames already read.
    if (bytes.length - pos < 5) return null;
    const flags = bytes[pos];
    const len = new DataView(bytes.buffer, bytes.byteOffset + pos + 1, 4).getUint32(0, false);
    if (pos + 5 + len > bytes.length) return null;
    const payload = bytes.subarray(pos + 5, pos + 5 + len);
    // The high bit of the flags marks a trailer, the low bit a compressed payload.
    if (flags & 0x80) trailerFields(payload, out);
    else out.payloads.push(flags & 0x01 ? grokInflate(payload) : payload);
    pos += 5 + len;
  }
  return out;
}

/** Only "0" is OK: a status in any other form is an error, read as UNKNOWN when it is no number. */
function grpcStatusOf(value: string): number {
  const t = value.trim();
  return /^\d{1,9}$/.test(t) ? Number(t) : GRPC_UNKNOWN;
}

/** A gRPC status other than OK, from the answer's headers or its trailer frame; null otherwise. */
export function grokGrpcError(answer: {
  bytes?: Uint8Array;
  grpcStatus?: string | null;
  grpcMessage?: string | null;
}): { status: number; message: string } | null {
  // A status in the headers is looked at first. A 0 there does not settle it, since a trailer
  // frame in the body can still report an error.
  const header = answer.grpcStatus;
  const fromHeader = header === null || header === undefined ? null : grpcStatusOf(header);
  if (fromHeader !== null && fromHeader !== 0) {
    let message = answer.grpcMessage ?? '';
    try {
      message = decodeURIComponent(message);
    } catch {}
    return { status: fromHeader, message };
  }
  const frames = answer.bytes?.length ? grokFrames(answer.bytes) : null;
  if (frames && frames.status !== null && frames.status !== 0) {
    return { status: frames.status, message: frames.message };
  }
  return null;
}

/** Markup, a proxy's page or any other text: never a protobuf message worth scanning. */
function isTextBody(bytes: Uint8Array, trimmed: string): boolean {
  return trimmed.startsWith('<') || readableText(bytes) !== null;
}

/**
 * Tries the body as JSON, then as gRPC-web frames, then as one bare protobuf message. JSON that
 * parses is final even when it holds no share; text that only starts like JSON goes on to the next
 * shape.
 */
export function parseGrokBillingPayload(
  body: Uint8Array | string | null | undefined,
  now: number,
): GrokReading | null {
  if (body === null || body === undefined) return null;
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  if (!bytes.length) return null;
  const trimmed = new TextDecoder().decode(bytes).trim();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return parseGrokBillingJson(JSON.parse(trimmed), now);
    } catch {}
  }
  const frames = grokFrames(bytes);
  let messages: Uint8Array[];
  if (frames) {
    // A trailer-only body or an error status is a failed call, whatever its bytes decode to.
    if ((frames.status !== null && frames.status !== 0) || !frames.payloads.length) return null;
    messages = frames.payloads;
  } else {
    if (isTextBody(bytes, trimmed)) return null;
    messages = [bytes];
  }
  // The messages share one scan, so the share and the reset may come from different frames.
  const scan: GrokScan = { floats: [], varints: [], texts: [] };
  for (const m of messages) scanGrokProto(m, [], 0, scan);
  // JSON carried inside a text field wins over the floats, because its share has a name.
  for (const t of scan.texts) {
    if (!t.startsWith('{')) continue;
    try {
      const r = parseGrokBillingJson(JSON.parse(t), now);
      if (r) return r;
    } catch {}
  }
  const share = grokPickPercent(scan);
  if (share === null) return null;
  return { usedPercent: share, resetsAt: grokPickReset(scan, now) };
}

/**
 * Turns a reading into the common window shape. reportsLength keeps a length the answer gave apart
 * from the assumed week, which look the same in windowSeconds.
 */
export function grokWindowFromParsed(r: GrokReading): QuotaWindow {
  const given =
    typeof r.windowSeconds === 'number' && Number.isFinite(r.windowSeconds) && r.windowSeconds > 0;
  const seconds = given ? Math.trunc(r.windowSeconds as number) : GROK_DEFAULT_WINDOW_S;
  const { kind, label } = classifyWindow(seconds);
  return {
    kind,
    label: kind === '7d' ? 'Grok 周额度' : label,
    usedPercent: percent(r.usedPercent),
    windowSeconds: seconds,
    resetsAt: r.resetsAt ?? null,
    reportsLength: given,
  };
}

/**
 * Returns the latest end among the subscriptions in epoch milliseconds, or null if none is
 * readable. The ends are not compared with now, so one in the past can be the result.
 */
export function parseGrokSubscriptionUntil(answer: unknown): number | null {
  const subs = isRecord(answer) && Array.isArray(answer.subscriptions) ? answer.subscriptions : [];
  let best: number | null = null;
  for (const s of subs) {
    if (!isRecord(s)) continue;
    const nested = (o: unknown, keys: string[]) => (isRecord(o) ? firstSet(o, keys) : undefined);
    const raw =
      firstSet(s, ['billingPeriodEnd', 'billing_period_end', 'expiryTime', 'expiry_time']) ??
      nested(s.google, ['expiryTime', 'expiry_time']) ??
      nested(s.apple, ['expiryTime', 'expiry_time']) ??
      nested(s.stripe, ['currentPeriodEnd', 'current_period_end']);
    let t: number | undefined;
    // Numeric text must not reach Date.parse, which reads "2026" as a year. Numbers below 1e12 are
    // seconds, so 1,760,000,000 becomes 1,760,000,000,000.
    if (typeof raw === 'string' && raw.trim() && Number.isNaN(Number(raw))) t = Date.parse(raw);
    else {
      const n = finite(raw);
      if (n !== undefined) t = n < 1e12 ? n * 1000 : n;
    }
    if (t !== undefined && Number.isFinite(t) && t > 0 && (best === null || t > best)) best = Math.trunc(t);
  }
  return best;
}

/**
 * An opaque token, unreadable claims or a missing exp count as not expired; just a readable exp
 * that has been reached gives true. The claim is in seconds, hence the factor of 1000.
 */
export function grokTokenExpired(token: string, now: number): boolean {
  const parts = token.split('.');
  if (parts.length < 2) return false;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    const exp = isRecord(claims) ? claims.exp : undefined;
    return typeof exp === 'number' && Number.isFinite(exp) && exp * 1000 <= now;
  } catch {
    return false;
  }
}

export function grokQuotaUnavailable(result: RequestResult, source: string, live: boolean): QuotaSnapshot {
  return authFailureUnless(result, source, () => live);
}

/**
 * The keys are gRPC codes: 7 is permission denied, 8 resource exhausted, 16 unauthenticated. Any
 * other code keeps the HTTP status of the answer.
 */
const GRPC_HTTP_STATUS: Record<number, number> = { 7: 403, 8: 429, 16: 401 };

/** A gRPC error read as the HTTP failure it stands for: unauthenticated, denied or exhausted. */
function grokGrpcUnavailable(
  err: { status: number; message: string },
  httpStatus: number,
  live: boolean,
): QuotaSnapshot {
  const mapped = GRPC_HTTP_STATUS[err.status];
  const result: RequestResult = {
    status: mapped ?? httpStatus,
    failed: true,
    rateLimited: mapped === 429,
    body: { error: { message: err.message } },
  };
  const snap = grokQuotaUnavailable(result, 'billing-grpc', live);
  // An unmapped error may have come with HTTP 200, which would explain nothing, so the reason
  // names the gRPC code unless an account status was already found.
  if (!mapped && !snap.accountStatus) snap.reason = `额度接口未返回数据（gRPC 状态 ${err.status}）`;
  return snap;
}

export function grokCliHeaders(token: string): Record<string, string> {
  return {
    Authorization: `Bearer ${token}`,
    'X-XAI-Token-Auth': 'xai-grok-cli',
    Accept: 'application/json',
    'User-Agent': 'xai-grok-cli',
  };
}

/**
 * An unknown plan becomes an empty text so that readGrokQuota goes on to ask the user endpoint.
 */
function grokPlanFromToken(token: string): string {
  const plan = (tokenIdentity(token) as { plan?: string }).plan ?? '';
  return plan === 'unknown' ? '' : plan;
}

/**
 * Turns every failure into null. An extra can thus not spoil the quota reading, and a request
 * started early and left unawaited raises no unhandled rejection.
 */
async function sideRequest(url: string, headers: Record<string, string>, opts: ReaderOptions) {
  try {
    const r = await requestJson(url, headers, opts);
    return r.failed || r.body === undefined ? null : r.body;
  } catch {
    return null;
  }
}

/**
 * Runs the side requests beside the REST billing request and turns to gRPC when REST yields no
 * share. If neither does, a REST failure is reported ahead of a gRPC one.
 */
export async function readGrokQuota(
  credential: unknown,
  opts: GrokReaderOptions = {},
): Promise<QuotaSnapshot> {
  const now = opts.now ?? Date.now();
  const token = grokAccessToken(credential, now);
  if (!token) return unsupported('Grok 凭据里没有可用 OAuth token');
  const u = urls(opts);
  const headers = grokCliHeaders(token);
  const side = { ...opts, timeoutMs: GROK_SIDE_TIMEOUT_MS };
  let plan = grokPlanFromToken(token);
  let until: number | null = null;
  let planFromUser = false;
  // Asked late on purpose of order: planFromUser may turn true further down. A plan from the user
  // endpoint shows that the token was accepted, even if its exp has passed.
  const live = () => planFromUser || !grokTokenExpired(token, now);
  // Uses plan and until as they stand at the call, so a time-out of the REST request carries at
  // most the plan read from the token.
  const extras = (snap: QuotaSnapshot): QuotaSnapshot => {
    if (plan) snap.planName = plan;
    if (until !== null) snap.subscriptionUntil = until;
    return snap;
  };
  const timedOut = (): QuotaSnapshot =>
    extras({
      ok: true,
      supported: true,
      windows: [],
      ...(live() ? { accountStatus: 'healthy' } : {}),
      reason: '查询 Grok 额度超时',
    });
  const reading = (source: string, r: GrokReading): QuotaSnapshot =>
    extras({
      ok: true,
      supported: true,
      source,
      stale: false,
      accountStatus: 'healthy',
      windows: [grokWindowFromParsed(r)],
      capturedAt: now,
    });
  // Started before the billing request and awaited after it, so the three run at the same time.
  const settings = sideRequest(u.settings, headers, side);
  const subscriptions = sideRequest(u.subscriptions, headers, side);
  let rest: RequestResult;
  try {
    rest = await requestJson(u.rest, headers, opts);
  } catch (err) {
    // A time-out or a thrown error ends the reading here; the gRPC fallback is for answers that
    // failed or held no share.
    if (err instanceof RequestTimeout) return timedOut();
    return failure(err, plan ? { planName: plan } : {});
  }
  const s = await settings;
  const fromSettings = isRecord(s)
    ? grokPlanFromDisplay(firstPresent(s, ['subscription_tier_display', 'subscriptionTierDisplay']))
    : '';
  // The plan from the settings replaces the token's, and the user endpoint is asked only if both
  // left it empty.
  if (fromSettings) plan = fromSettings;
  until = parseGrokSubscriptionUntil(await subscriptions);
  if (!plan) {
    const userAnswer = await sideRequest(u.user, headers, opts);
    const fromUser = isRecord(userAnswer)
      ? grokPlanFromDisplay(firstPresent(userAnswer, ['subscriptionTier', 'subscription_tier']))
      : '';
    if (fromUser) {
      plan = fromUser;
      planFromUser = true;
    }
  }
  const restReading = rest.failed ? null : parseGrokCreditsConfig(rest.body, now);
  if (restReading) return reading('billing-rest', restReading);
  let grpc: Awaited<ReturnType<typeof requestBytes>>;
  try {
    // The five zero bytes sent as the body are a frame with no flags and length 0, an empty
    // message.
    grpc = await requestBytes(
      u.grpc,
      {
        Authorization: `Bearer ${token}`,
        Origin: u.origin,
        Referer: `${u.origin}/?_s=usage`,
        Accept: '*/*',
        'Content-Type': 'application/grpc-web+proto',
        'x-grpc-web': '1',
        'x-user-agent': GRPC_WEB_CLIENT,
        'User-Agent': 'xai-grok-cli',
        'X-XAI-Token-Auth': 'xai-grok-cli',
      },
      new Uint8Array(5),
      opts,
    );
  } catch (err) {
    if (err instanceof RequestTimeout) return timedOut();
    return failure(err, plan ? { planName: plan } : {});
  }
  // An error can arrive under HTTP 200, so the gRPC status is checked before the body is read for
  // a share.
  const grpcError = grpc.failed ? null : grokGrpcError(grpc);
  const grpcReading = grpc.failed || grpcError ? null : parseGrokBillingPayload(grpc.bytes, now);
  if (grpcReading) return reading('billing-grpc', grpcReading);
  if (rest.failed) return extras(grokQuotaUnavailable(rest, 'billing-rest', live()));
  if (grpcError) return extras(grokGrpcUnavailable(grpcError, grpc.status, live()));
  if (grpc.failed) return extras(grokQuotaUnavailable(grpc, 'billing-grpc', live()));
  // Both calls answered, yet neither held a share. With no windows, isFailedRead still counts this
  // as a failed read, so a healthy status here lifts no ban.
  return extras({
    ok: true,
    supported: true,
    windows: [],
    ...(live() ? { accountStatus: 'healthy' } : {}),
    reason: 'Grok 额度响应无法解析',
  });
}
