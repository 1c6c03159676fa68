// The team service's answers, shaped by route before anyone reads them. The service is a trust
// boundary: a name that is an object, a row that is `null` or `5`, an id of "__proto__" would reach
// every reader, the page among them, as they came. Each route names the lists and records it answers;
// in them a text field becomes text (a number its digits, anything else is dropped), a number field
// a finite number, a flag a boolean, a row that is not an object is dropped, and so is a row whose id
// is not an id. An id the app keeps as a folder or a stored key (a thread's, a shared task's, a
// round's) is held to that stricter rule here already, so no reader after refuses what passed. Fields
// a route does not name pass as they are (the readers that need them check them themselves), except
// keys that would reach an object's prototype. The field rules themselves are outside-fields'.

import {
  fieldFlag,
  fieldNumber,
  fieldText,
  fieldTexts,
  keyId,
  serviceId,
  UNSAFE_KEYS,
} from '../../shared/outside-fields.js';
import { isObjectLike } from '../../shared/value-shapes.js';

type Kind = 'text' | 'number' | 'flag' | 'texts' | 'key' | 'any';
interface RecordShape {
  /** The field that must hold an id; a row without a valid one is dropped. */
  id?: string;
  /** The id may be missing (the row is kept without one); one that is there must be valid. */
  idOptional?: boolean;
  /** The row is kept by its id as a folder or a stored key, so its id keeps that rule too. */
  keyed?: boolean;
  fields: Record<string, Shape>;
}
interface ListShape {
  list: RecordShape;
}
/** A record that may also come as its JSON text (a stored transcript entry); text that does not
 *  parse to one is dropped, and the reader counts the row without it. */
interface JsonShape {
  json: RecordShape;
}
type Shape = Kind | RecordShape | ListShape | JsonShape;

const isList = (shape: Exclude<Shape, Kind>): shape is ListShape => 'list' in shape;
const isJson = (shape: Exclude<Shape, Kind>): shape is JsonShape => 'json' in shape;

function parsedJson(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

function shapeValue(kind: Shape, value: unknown): unknown {
  if (kind === 'any') return value;
  if (kind === 'text') return fieldText(value);
  if (kind === 'texts') return fieldTexts(value);
  if (kind === 'key') return keyId(value) ?? undefined;
  // A number or a record may be null on purpose ("not yet", "nobody"); a text never reads as one.
  if (kind === 'number') return value === null ? null : fieldNumber(value);
  if (kind === 'flag') return fieldFlag(value);
  if (isList(kind)) return Array.isArray(value) ? shapeList(kind.list, value) : undefined;
  if (isJson(kind)) return shapeRecord(kind.json, parsedJson(value)) ?? undefined;
  return value === null ? null : (shapeRecord(kind, value) ?? undefined);
}

function shapeList(shape: RecordShape, rows: unknown[]): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const row of rows) {
    const shaped = shapeRecord(shape, row);
    if (shaped) out.push(shaped);
  }
  return out;
}

function shapeRecord(shape: RecordShape, value: unknown): Record<string, unknown> | null {
  if (!isObjectLike(value) || Array.isArray(value)) return null;
  const row = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(row)) {
    if (UNSAFE_KEYS.has(key)) continue;
    const kind = Object.prototype.hasOwnProperty.call(shape.fields, key) ? shape.fields[key] : 'any';
    const shaped = shapeValue(kind, row[key]);
    if (shaped !== undefined) out[key] = shaped;
  }
  if (shape.id && !(shape.idOptional && row[shape.id] === undefined)) {
    const id = (shape.keyed ? keyId : serviceId)(row[shape.id]);
    if (!id) return null;
    out[shape.id] = id;
  }
  return out;
}

const record = (fields: RecordShape['fields'], id?: string, idOptional = false): RecordShape => ({
  id,
  idOptional,
  fields,
});
/** A row kept by its id as a folder or a stored key. */
const keyed = (fields: RecordShape['fields'], id: string, idOptional = false): RecordShape => ({
  ...record(fields, id, idOptional),
  keyed: true,
});
const list = (shape: RecordShape): ListShape => ({ list: shape });
const json = (shape: RecordShape): JsonShape => ({ json: shape });
const T = 'text' as const;
const N = 'number' as const;
const F = 'flag' as const;
const TEXTS = 'texts' as const;
const KEY = 'key' as const;

const MEMBER = record(
  {
    id: T,
    display_name: T,
    role: T,
    joined_at: N,
    last_seen: N,
    app_version: T,
    sync_report: T,
    device: T,
  },
  'id',
);
const HANDOFF_ITEM = record(
  {
    batch_id: T,
    title: T,
    file_name: T,
    blob_status: T,
    import_status: T,
    imported_path: T,
    imported_at: N,
    import_error: T,
    summary_json: T,
    agent: T,
    source_agent: T,
    sourceAgent: T,
    target_agent: T,
    source_session_id: T,
    sourceSessionId: T,
    project_path: T,
    projectPath: T,
    size_bytes: N,
  },
  'id',
  // Lists count a batch's items by their rows; only a detail's items are taken over by id.
  true,
);
const HANDOFF_BATCH = record(
  {
    title: T,
    note: T,
    status: T,
    from_member_id: T,
    to_member_id: T,
    sender_display: T,
    receiver_display: T,
    created_at: N,
    expires_at: N,
    blobs_purged: N,
    item_count: N,
    source_agents: T,
    items: list(HANDOFF_ITEM),
  },
  'id',
);
const TEAM_PAL = record({ id: T, name: T, status: T, interact: F, provider: T }, 'id');
const TEAM_MEMBER = record({
  memberId: T,
  displayName: T,
  self: F,
  lastSeen: N,
  agents: list(TEAM_PAL),
});
const TEAM_MESSAGE = record(
  {
    agentId: T,
    from: T,
    fromDisplay: T,
    body: T,
    reply: T,
    status: T,
    error: T,
    createdAt: N,
  },
  'id',
);
const QUEUED_INPUT = record({ body: T, createdAt: 'any', kind: T }, 'id');
const TEAM_THREAD = keyed(
  {
    agentId: T,
    agentName: T,
    ownerMemberId: T,
    ownerName: T,
    memberId: T,
    memberName: T,
    title: T,
    status: T,
    lastText: T,
    lastSeq: N,
    role: T,
    queued: N,
    queue: list(QUEUED_INPUT),
  },
  'id',
);
// A transcript entry as a thread stores it: whatever a field holds, the page draws text where text is.
const TOOL_ITEM = record({
  type: T,
  callId: T,
  id: T,
  name: T,
  title: T,
  status: T,
  isError: F,
});
const THREAD_ENTRY = record({
  v: N,
  at: N,
  ts: N,
  role: T,
  label: T,
  text: T,
  messageId: T,
  snapshot: F,
  images: TEXTS,
  item: TOOL_ITEM,
});
const THREAD_EVENT = record({ seq: N, entry: json(THREAD_ENTRY) });
const THREAD_INPUT = record(
  {
    threadId: KEY,
    kind: T,
    agentId: T,
    memberName: T,
    title: T,
    body: T,
    hasImages: F,
    images: TEXTS,
    editOf: T,
  },
  'inputId',
);
const INBOX_MESSAGE = record({ agentId: T, fromDisplay: T, body: T }, 'id');

const CRON_PERSON = record({
  memberId: T,
  displayName: T,
  lastSeen: N,
  online: F,
  self: F,
  kind: T,
  at: N,
});
const CRON_ROUND = keyed(
  {
    epoch: N,
    runnerMemberId: T,
    runnerDisplay: T,
    scheduledAt: N,
    status: T,
    summary: T,
    runtimeLabel: T,
    startedAt: N,
    finishedAt: N,
    hasReport: F,
    self: F,
  },
  'id',
  true,
);
const CRON_EVENT = record({
  kind: T,
  actorMemberId: T,
  actorDisplay: T,
  targetMemberId: T,
  targetDisplay: T,
  at: N,
});
const CRON_TRIGGER = record({ mode: T, cron: T, every: T, interval: T });
// The runtimes are checked where a task is taken over; what a page draws is shaped here.
const CRON_SPEC = record({
  trigger: CRON_TRIGGER,
  prompt: T,
  continuationPrompt: T,
  precheck: T,
  sessionMode: T,
  timezone: T,
  runnerHint: T,
  workingDirName: T,
  sourceId: T,
  face: T,
  maxRounds: N,
  compactEvery: N,
  maxRunMs: N,
});
const TEAM_CRON_TASK = keyed(
  {
    name: T,
    spec: CRON_SPEC,
    epoch: N,
    specVersion: N,
    role: T,
    holder: CRON_PERSON,
    pending: CRON_PERSON,
    request: CRON_PERSON,
    missed: F,
    canTakeover: F,
    nextDueAt: N,
    rounds: list(CRON_ROUND),
    events: list(CRON_EVENT),
  },
  'id',
);
const SERIES_POINT = record({ round: N, at: N, key: T, label: T, value: N, unit: T, better: T });
// The records are checked whole against their contract where the report is read.
const ROUND_REPORT = record({
  status: T,
  headline: T,
  markdown: T,
  records: 'any',
  seriesHistory: list(SERIES_POINT),
});
const TEAM_TEMPLATE = record(
  { name: T, spec: CRON_SPEC, authorMemberId: T, authorName: T, self: F, createdAt: N },
  'id',
);

interface Route {
  method: string;
  path: RegExp;
  answer: RecordShape;
}

/** Every route whose answer is drawn, by method and path (the query left off). */
export const TEAM_ANSWER_ROUTES: readonly Route[] = [
  { method: 'GET', path: /^\/handoffs\/(?:inbox|outbox)$/, answer: record({ batches: list(HANDOFF_BATCH) }) },
  // A new batch's items are its upload places, matched to the packages by position: left as they
  // came (the sender checks each place), so no dropped row can shift one package onto another's.
  {
    method: 'POST',
    path: /^\/handoffs$/,
    answer: record({ batch: record({ ...HANDOFF_BATCH.fields, items: 'any' }, 'id'), items: 'any' }),
  },
  {
    method: 'GET',
    path: /^\/handoffs\/[^/]+$/,
    answer: record({ batch: HANDOFF_BATCH, items: list(HANDOFF_ITEM) }),
  },
  { method: 'GET', path: /^\/members$/, answer: record({ members: list(MEMBER) }) },
  { method: 'GET', path: /^\/admin\/members$/, answer: record({ members: list(MEMBER) }) },
  {
    method: 'GET',
    path: /^\/admin\/projects$/,
    answer: record({
      projects: list(record({ id: T, display: T, clone_url: T, owner: T, kind: T }, 'id')),
    }),
  },
  {
    method: 'GET',
    path: /^\/admin\/invites$/,
    answer: record({ invites: list(record({ code: T, role: T, expires_at: N }, 'code')) }),
  },
  { method: 'POST', path: /^\/admin\/invites$/, answer: record({ code: T, role: T, expires_at: N }) },
  { method: 'GET', path: /^\/admin\/skill-source$/, answer: record({ skillSource: T }) },
  { method: 'GET', path: /^\/team\/agents$/, answer: record({ members: list(TEAM_MEMBER) }) },
  { method: 'GET', path: /^\/team\/agents\/messages$/, answer: record({ messages: list(TEAM_MESSAGE) }) },
  { method: 'GET', path: /^\/team\/threads$/, answer: record({ threads: list(TEAM_THREAD) }) },
  { method: 'GET', path: /^\/team\/cron\/tasks$/, answer: record({ tasks: list(TEAM_CRON_TASK) }) },
  { method: 'GET', path: /^\/team\/cron\/templates$/, answer: record({ templates: list(TEAM_TEMPLATE) }) },
  {
    method: 'POST',
    path: /^\/team\/threads$/,
    answer: record({ thread: TEAM_THREAD, inputId: T }),
  },
  { method: 'GET', path: /^\/team\/threads\/inbox$/, answer: record({ inputs: list(THREAD_INPUT) }) },
  {
    method: 'GET',
    path: /^\/team\/threads\/[^/]+\/events$/,
    answer: record({ events: list(THREAD_EVENT), thread: TEAM_THREAD }),
  },
  { method: 'POST', path: /^\/team\/threads\/[^/]+\/events$/, answer: record({ lastSeq: N, duplicate: F }) },
  {
    method: 'POST',
    path: /^\/team\/threads\/[^/]+\/messages$/,
    answer: record({ inputId: T, input: QUEUED_INPUT }),
  },
  { method: 'GET', path: /^\/team\/threads\/inputs\/[^/]+\/images$/, answer: record({ images: TEXTS }) },
  { method: 'GET', path: /^\/team\/agents\/inbox$/, answer: record({ messages: list(INBOX_MESSAGE) }) },
  { method: 'GET', path: /^\/team\/cron\/tasks\/[^/]+$/, answer: record({ task: TEAM_CRON_TASK }) },
  {
    method: 'POST',
    path: /^\/team\/cron\/tasks(?:\/[^/]+\/(?:accept|takeover|transfer|transfer\/cancel))?$/,
    answer: record({ task: TEAM_CRON_TASK, memory: T }),
  },
  { method: 'GET', path: /^\/team\/cron\/tasks\/[^/]+\/memory$/, answer: record({ memory: T }) },
  {
    method: 'GET',
    path: /^\/team\/cron\/tasks\/[^/]+\/rounds\/[^/]+\/report$/,
    answer: record({ report: ROUND_REPORT }),
  },
  { method: 'POST', path: /^\/team\/cron\/tasks\/[^/]+\/claim$/, answer: record({ roundId: KEY }) },
  {
    method: 'POST',
    path: /^\/team\/cron\/tasks\/[^/]+\/rounds\/[^/]+\/finish$/,
    answer: record({ stillHolder: F }),
  },
  { method: 'POST', path: /^\/team\/cron\/templates$/, answer: record({ template: TEAM_TEMPLATE }) },
];

/** The answer of `method apiPath` in the shape its route names; answers of other routes as they are. */
export function shapeTeamAnswer(method: string, apiPath: string, answer: unknown): unknown {
  if (!isObjectLike(answer) || Array.isArray(answer)) return answer;
  const bare = apiPath.split('?')[0];
  const route = TEAM_ANSWER_ROUTES.find((r) => r.method === method.toUpperCase() && r.path.test(bare));
  const shaped = route
    ? (shapeRecord(route.answer, answer) ?? {})
    : { ...(answer as Record<string, unknown>) };
  // Every reader shows an answer's `error` as it stands: on any route it is text or a plain refusal.
  if (
    'error' in shaped &&
    shaped.error !== undefined &&
    shaped.error !== null &&
    typeof shaped.error !== 'string'
  ) {
    shaped.error = fieldText(shaped.error) ?? SERVICE_ERROR_UNREADABLE;
  }
  return shaped;
}

/** A thread bell: the events it carries are the events route's, shaped as that route's are. */
export function shapeThreadBell(bell: unknown): Record<string, unknown> {
  if (!isObjectLike(bell) || Array.isArray(bell)) return {};
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(bell)) if (!UNSAFE_KEYS.has(key)) out[key] = bell[key];
  if ('events' in out) {
    const events = shapeValue(list(THREAD_EVENT), out.events);
    if (events === undefined) delete out.events;
    else out.events = events;
  }
  return out;
}

export const SERVICE_ERROR_UNREADABLE = '团队服务返回了一个看不懂的错误';
