// Which model a seat may keep after an account switch: a model name is defined only under the kind
// of account it was chosen under, and a relay offers its own list.

import { relayBaseUrl } from './account-records.js';
import { RequestTimeout, requestJson, type ReaderOptions, type RequestResult } from './account-quota.js';
import { errorMessage } from '../base/errors.js';
import { isRecord } from '../../shared/value-shapes.js';

export interface AccountDescriptor {
  kind?: string;
  models?: readonly string[];
}

export function modelResetPatch(
  config: { model?: unknown; modelAccount?: unknown } = {},
  from?: AccountDescriptor | null,
  to?: AccountDescriptor | null,
): { model: string; effort: string } | null {
  const model = typeof config?.model === 'string' ? config.model : '';
  if (!model) return null;
  const kindOf = (d: AccountDescriptor | null | undefined) => (d?.kind === 'relay' ? 'relay' : 'oauth');
  const chosen =
    config.modelAccount === 'relay' || config.modelAccount === 'oauth'
      ? config.modelAccount
      : from
        ? kindOf(from)
        : '';
  if (chosen && chosen !== kindOf(to)) return { model: '', effort: '' };
  const list = to?.kind === 'relay' && Array.isArray(to.models) ? to.models : [];
  if (list.length && !list.includes(model)) return { model: '', effort: '' };
  return null;
}

export interface RelayModelListing {
  ok: boolean;
  models: string[];
  status?: number;
  error?: string;
  unauthorized?: boolean;
}

export interface PickerRow {
  id: string;
  model: string;
  thinkingOptionIds: string[];
  defaultThinkingOptionId: string;
}

export interface RefreshGate {
  begin(key: string, now?: number): boolean;
  done(key: string, answered: boolean, now?: number): void;
}

export const RELAY_MODELS_INTERVAL_MS = 30 * 60_000;
const RELAY_USER_AGENT = 'kesto-account-quota';
// Gateways tag every model with a channel format such as "openai"; any one of these drops it.
const NON_CHAT_TYPE = /image|embedding|rerank|audio|speech|video/i;

function chatModel(item: Record<string, unknown>): boolean {
  const types = item.supported_endpoint_types;
  if (!Array.isArray(types) || !types.length) return true;
  return !types.some((t) => NON_CHAT_TYPE.test(String(t)));
}

/** A relay's model list: the OpenAI-shaped question first, then the Anthropic-shaped one; never raises. */
export async function readRelayModels(
  credential: { baseUrl?: unknown; token?: unknown } | null | undefined,
  opts: ReaderOptions = {},
): Promise<RelayModelListing> {
  const base = relayBaseUrl(credential?.baseUrl);
  const token = typeof credential?.token === 'string' ? credential.token.trim() : '';
  if (!base || !token) return { ok: false, models: [], error: '中转账号缺少地址或令牌' };
  opts = { ...opts, named: base };
  const url = `${base}/v1/models`;
  const bearer = { Authorization: `Bearer ${token}`, 'User-Agent': RELAY_USER_AGENT };
  let result: RequestResult;
  try {
    result = await requestJson(url, bearer, opts);
    if (result.failed) {
      result = await requestJson(
        url,
        { ...bearer, 'x-api-key': token, 'anthropic-version': '2023-06-01' },
        opts,
      );
    }
  } catch (err) {
    const timedOut = err instanceof RequestTimeout;
    // "fetch failed" alone says nothing: the cause (refused, no such host, a certificate) says why.
    const cause = (err as { cause?: unknown } | null)?.cause;
    const why = cause ? `${errorMessage(err)}（${errorMessage(cause)}）` : errorMessage(err);
    return {
      ok: false,
      models: [],
      error: timedOut ? '中转没有回应（超时）' : `连不上这个中转：${why}`,
    };
  }
  if (result.failed) {
    if (result.status === 401 || result.status === 403) {
      return { ok: false, models: [], status: result.status, unauthorized: true, error: '中转不认这个令牌' };
    }
    // A relay without a model list still works; the owner types model names himself.
    return { ok: true, models: [], status: result.status };
  }
  const data = isRecord(result.body) && Array.isArray(result.body.data) ? result.body.data : [];
  const models = data
    .filter((item): item is Record<string, unknown> => isRecord(item) && chatModel(item))
    .map((item) => (item.id === undefined || item.id === null ? '' : String(item.id)))
    .filter(Boolean);
  return { ok: true, models, status: result.status };
}

/** Picker rows of a relay; the seat's configured model stays selectable even when unlisted. */
export function relayCatalog(models: readonly string[], current = ''): PickerRow[] {
  const row = (id: string): PickerRow => ({
    id,
    model: id,
    thinkingOptionIds: [],
    defaultThinkingOptionId: '',
  });
  const rows = models.filter((m) => typeof m === 'string' && m).map(row);
  if (current && !rows.some((r) => r.id === current)) rows.push(row(current));
  return rows;
}

/** At most one request per key in flight, and none within the interval after an answer. */
export function createRefreshGate(minIntervalMs: number): RefreshGate {
  const answeredAt = new Map<string, number>();
  const inFlight = new Set<string>();
  return {
    begin(key, now = Date.now()) {
      if (inFlight.has(key)) return false;
      const last = answeredAt.get(key);
      if (last !== undefined && now - last < minIntervalMs) return false;
      inFlight.add(key);
      return true;
    },
    done(key, answered, now = Date.now()) {
      inFlight.delete(key);
      // No answer starts no interval: a new relay whose first listing failed is asked again next poll.
      if (answered) answeredAt.set(key, now);
    },
  };
}

export const accountRelayModelsGate = createRefreshGate(RELAY_MODELS_INTERVAL_MS);
