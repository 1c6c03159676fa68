// OpenCode 1.x and 2.x export a session in two JSON shapes, and 2.x imports a third. Every bundle
// holds the 1.x shape whichever CLI wrote it; these translations run at the two ends where the
// application meets a 2.x CLI. Pure: nothing is read, written or changed in place.

import crypto from 'node:crypto';
import { isRecord } from '../../shared/value-shapes.js';
import { valueText } from '../../shared/value-text.js';

type Json = Record<string, any>;

/** The provider and model of the placeholder written when a session names no real model. */
export const PLACEHOLDER_PROVIDER = 'kesto';
export const PLACEHOLDER_MODEL = 'imported';

// Rows are read loosely as Json; the guard only narrows to it.
const isObj = (v: unknown): v is Json => isRecord(v);
/**
 * Numeric strings are accepted. Blank ones are sent to the fallback explicitly, because Number('
 * ') is 0 and would pass for a real value.
 */
const numOr = (v: unknown, fallback: number): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
};
const sha256 = (text: string): string => crypto.createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Builds a new record and leaves the given one untouched; nested values are still shared with it.
 */
const without = (record: Json, keys: readonly string[]): Json =>
  Object.fromEntries(Object.entries(record).filter(([k]) => !keys.includes(k)));

export function isV2Export(payload: unknown): boolean {
  if (!isObj(payload)) return false;
  const first = Array.isArray(payload.messages) ? payload.messages[0] : undefined;
  // When the first message is a record it alone decides, and info is not consulted. A 2.x row has
  // its type at the top level, a 1.x row keeps its fields under info.
  if (isObj(first)) return first.info === undefined && typeof first.type === 'string';
  const info = isObj(payload.info) ? payload.info : {};
  // Reached when there is no usable first message, as in an empty session. A directory on info
  // speaks for 1.x even if a location is present as well.
  return info.location !== undefined && info.directory === undefined;
}

/**
 * Renames created and completed to the start and end of 1.x. Undefined tells the callers to leave
 * the time key out altogether.
 */
function spanOf(time: unknown): Json | undefined {
  return isObj(time) ? { start: time.created, end: time.completed } : undefined;
}

function assistantPartsV1(message: Json, sessionID: string, messageID: string): Json[] {
  // With message id "msg_a" the stem is "a", so the item at position 1 gets the id "prt_a1".
  // Skipped items still use up their position, which keeps the ids tied to the source order.
  const stem = messageID.replace(/^msg_/, '');
  const parts: Json[] = [];
  (Array.isArray(message.content) ? message.content : []).forEach((item: unknown, position: number) => {
    if (!isObj(item)) return;
    const base = { id: `prt_${stem}${position}`, sessionID, messageID };
    const time = spanOf(item.time);
    if (item.type === 'tool') {
      const state = isObj(item.state) ? item.state : {};
      // Only non-empty text items make up the 1.x output string; images and other content items
      // have no place in it.
      const output = (Array.isArray(state.content) ? state.content : [])
        .filter((c: unknown) => isObj(c) && c.type === 'text' && typeof c.text === 'string' && c.text)
        .map((c: Json) => c.text)
        .join('\n');
      // The span is spread last, so the item's own time replaces one that may already be on the
      // state.
      parts.push({
        ...base,
        type: 'tool',
        tool: valueText(item.name),
        callID: valueText(item.id),
        state: { ...without(state, ['content']), output, ...(time ? { time } : {}) },
      });
    } else if (item.type === 'text' || item.type === 'reasoning') {
      parts.push({ ...base, type: item.type, text: valueText(item.text), ...(time ? { time } : {}) });
    } else {
      // Item types without a translation pass through with their own fields. The base is spread
      // last here so that the new ids win over any the item brings.
      parts.push({ ...item, ...base });
    }
  });
  return parts;
}

export function exportToV1(payload: any): any {
  // Hands back the same object, not a copy, so the caller then shares it with whoever supplied the
  // payload. Converted results also take this exit when passed in again, since they have message
  // info and a directory.
  if (!isV2Export(payload)) return payload;
  const rawInfo: Json = isObj(payload.info) ? payload.info : {};
  const location = isObj(rawInfo.location) ? rawInfo.location : {};
  const info = {
    ...without(rawInfo, ['location']),
    directory: valueText(location.directory ?? rawInfo.directory),
  };
  const sessionID = valueText(rawInfo.id);
  const messages: Json[] = [];
  // The 2.x rows name no question, so a reply is linked to the closest user row before it. A reply
  // that comes before any user row gets an empty parentID.
  let lastUser = '';
  for (const message of Array.isArray(payload.messages) ? payload.messages : []) {
    if (!isObj(message)) continue;
    const id = valueText(message.id);
    const stem = id.replace(/^msg_/, '');
    const time = isObj(message.time) ? message.time : {};
    if (message.type === 'user') {
      const parts: Json[] = [
        { id: `prt_${stem}0`, sessionID, messageID: id, type: 'text', text: valueText(message.text) },
      ];
      // Number 0 belongs to the text part, so files are numbered from 1. The fixed fields follow
      // the spread and replace an id or type that the file carries itself.
      (Array.isArray(message.files) ? message.files : []).forEach((file: unknown, i: number) => {
        parts.push({
          ...(isObj(file) ? file : {}),
          id: `prt_${stem}${i + 1}`,
          sessionID,
          messageID: id,
          type: 'file',
        });
      });
      messages.push({
        info: {
          id,
          sessionID,
          role: 'user',
          time,
          ...(message.agent !== undefined ? { agent: message.agent } : {}),
        },
        parts,
      });
      lastUser = id;
    } else if (message.type === 'assistant') {
      const model = isObj(message.model) ? message.model : {};
      // The agent is written twice, as agent and as mode; importToV2 reads agent first and then
      // mode. The model, one record in 2.x, is flattened into modelID, providerID and an optional
      // variant.
      messages.push({
        info: {
          id,
          sessionID,
          role: 'assistant',
          parentID: lastUser,
          time,
          agent: message.agent,
          mode: message.agent,
          modelID: valueText(model.id ?? model.modelID),
          providerID: valueText(model.providerID),
          ...(model.variant !== undefined ? { variant: model.variant } : {}),
          finish: message.finish,
          cost: message.cost,
          tokens: message.tokens,
        },
        parts: assistantPartsV1(message, sessionID, id),
      });
    }
    // "system" and "idle" rows are bookkeeping, not words of either side.
  }
  // Other top-level fields, version among them, are kept as they were. Shape detection does not
  // look at version, so a converted payload that still says 2 is treated as 1.x.
  return { ...without(payload, ['info', 'messages']), info, messages };
}

interface Model {
  id: string;
  providerID: string;
  variant?: unknown;
}

/**
 * One placeholder half is enough to rule a model out, as is a missing id or provider.
 */
function isRealModel(model: Model | undefined): model is Model {
  return (
    !!model &&
    !!model.id &&
    !!model.providerID &&
    model.providerID !== PLACEHOLDER_PROVIDER &&
    model.id !== PLACEHOLDER_MODEL
  );
}

/**
 * Meant to be spread into a record: for a placeholder it yields {}, so the model key is absent
 * from the import and not present with a made-up name.
 */
const modelOut = (model: Model | undefined) =>
  isRealModel(model)
    ? {
        model: {
          id: model.id,
          providerID: model.providerID,
          ...(model.variant !== undefined ? { variant: model.variant } : {}),
        },
      }
    : {};

function timeValue(time: unknown): number {
  const raw = isObj(time) ? (time.created ?? time.start) : time;
  // Tells date strings from numeric ones: "1100" goes on to numOr, while an ISO date is parsed
  // here.
  if (typeof raw === 'string' && raw.trim() && !Number.isFinite(Number(raw))) {
    const parsed = Date.parse(raw);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  // Zero stands for "no readable time", which is why the callers put their own fallback behind ||.
  return numOr(raw, 0);
}

/**
 * Fills in every counter, so a record with just { input: 1 } comes out with zeros for the rest,
 * cache included.
 */
function tokensOut(tokens: unknown): Json {
  const t = isObj(tokens) ? tokens : {};
  const cache = isObj(t.cache) ? t.cache : {};
  return {
    input: numOr(t.input, 0),
    output: numOr(t.output, 0),
    reasoning: numOr(t.reasoning, 0),
    cache: { read: numOr(cache.read, 0), write: numOr(cache.write, 0) },
  };
}

function assistantContentV2(parts: unknown[], at: number, messageId: string): Json[] {
  const content: Json[] = [];
  for (const part of parts) {
    if (!isObj(part)) continue;
    // Tool parts of 1.x keep their times on the state.
    const t = isObj(part.time) ? part.time : isObj(part.state?.time) ? (part.state.time as Json) : undefined;
    // Each end falls back on its own. A state time of { start: 1 } in a message from 1200 gives
    // created 1 and completed 1200.
    const time = {
      created: t ? (t.start ?? t.created ?? at) : at,
      completed: t ? (t.end ?? t.completed ?? at) : at,
    };
    // Empty text and reasoning parts are dropped, and so are types outside this chain, such as
    // step-start. The time is attached to reasoning but not to text.
    if ((part.type === 'text' || part.type === 'reasoning') && valueText(part.text)) {
      content.push({
        type: part.type,
        text: valueText(part.text),
        ...(part.type === 'reasoning' ? { time } : {}),
      });
    } else if (part.type === 'tool') {
      const state = isObj(part.state) ? part.state : {};
      const output = state.output;
      // Output that is not a string is kept as JSON text, so { ok: true } becomes {"ok":true};
      // null and undefined become an empty text item, and the call still has content.
      const text =
        typeof output === 'string'
          ? output
          : output === undefined || output === null
            ? ''
            : JSON.stringify(output);
      // Without a callID or id, the call's id is hashed from the message id and the number of
      // items already collected. That number grows with each push, so two such calls in one
      // message get different ids.
      content.push({
        type: 'tool',
        id:
          valueText(part.callID) ||
          valueText(part.id) ||
          `call_${sha256(`${messageId}:${content.length}`).slice(0, 26)}`,
        name: part.tool,
        state: {
          ...without(state, ['output', 'title', 'time']),
          // An unfinished call would show as still running after the import.
          status: state.status === 'completed' || state.status === 'error' ? state.status : 'completed',
          input: isObj(state.input) ? state.input : {},
          content: [{ type: 'text', text }],
          metadata: isObj(state.metadata) ? state.metadata : {},
        },
        time,
      });
    }
  }
  return content;
}

/**
 * Accepts either export shape, because the payload first goes through exportToV1 and everything
 * after that deals with 1.x fields. The options override the session id, the directory and the
 * clock; what they leave out comes from the payload or Date.now().
 */
export function importToV2(
  payload: any,
  options: { sessionId?: string; directory?: string; now?: number } = {},
): { info: Json; messages: Json[] } {
  const v1 = exportToV1(payload);
  const info: Json = isObj(v1?.info) ? v1.info : {};
  const now = options.now ?? Date.now();
  const sessionId = options.sessionId || valueText(info.id);
  const rawModel = isObj(info.model) ? info.model : undefined;
  const sessionModel: Model | undefined = rawModel
    ? {
        id: valueText(rawModel.id ?? rawModel.modelID),
        providerID: valueText(rawModel.providerID),
        ...(rawModel.variant !== undefined ? { variant: rawModel.variant } : {}),
      }
    : undefined;
  // A missing, zero or unreadable session time becomes now. The result is also the fallback for
  // updated and the base for messages that have no time.
  const base = timeValue(info.time) || now;
  const infoTime = isObj(info.time) ? info.time : {};
  const outInfo = {
    id: sessionId,
    projectID: 'global',
    title: info.title || sessionId,
    agent: info.agent || 'build',
    ...modelOut(sessionModel),
    cost: numOr(info.cost, 0),
    tokens: isObj(info.tokens) ? info.tokens : tokensOut(undefined),
    time: { created: base, updated: numOr(infoTime.updated, 0) || base },
    location: { directory: options.directory || valueText(info.directory) },
  };
  const messages: Json[] = [];
  (Array.isArray(v1?.messages) ? v1.messages : []).forEach((entry: unknown, i: number) => {
    const message = isObj(entry) ? entry : {};
    const mInfo: Json = isObj(message.info) ? message.info : {};
    const parts: unknown[] = Array.isArray(message.parts) ? message.parts : [];
    // Ids are unique across the whole OpenCode database, so each import derives its own.
    const id = `msg_${sha256(`${sessionId}:${i}:${valueText(mInfo.id)}`).slice(0, 26)}`;
    // Messages without a time are spaced one millisecond apart by index: with base 1000 the one at
    // index 2 gets 1002.
    const at = timeValue(mInfo.time) || base + i;
    if (mInfo.role === 'assistant') {
      // The session model steps in when the message lacks either half. A message that names the
      // placeholder itself does not fall back; modelOut then leaves its model out.
      const own: Model | undefined =
        mInfo.modelID && mInfo.providerID
          ? {
              id: valueText(mInfo.modelID),
              providerID: valueText(mInfo.providerID),
              ...(mInfo.variant !== undefined ? { variant: mInfo.variant } : {}),
            }
          : sessionModel;
      // Zero stands for "not completed" here and is replaced by the start time below, so the
      // imported reply does not lack an end.
      const completed = isObj(mInfo.time) ? numOr(mInfo.time.completed, 0) : 0;
      messages.push({
        id,
        time: { created: at, completed: completed || at },
        type: 'assistant',
        agent: mInfo.agent || mInfo.mode || 'build',
        ...modelOut(own),
        content: assistantContentV2(parts, at, id),
        finish: mInfo.finish || 'stop',
        cost: numOr(mInfo.cost, 0),
        tokens: tokensOut(mInfo.tokens),
      });
    } else {
      // Every role other than assistant lands here and is imported as user. The text parts are
      // joined by newlines; file parts are not carried, and files is written as an empty list.
      const text = parts
        .filter((p): p is Json => isObj(p) && p.type === 'text')
        .map((p) => valueText(p.text))
        .join('\n');
      messages.push({ id, time: { created: at }, text, files: [], type: 'user' });
    }
  });
  return { info: outInfo, messages };
}
