// Codex bundles to and from the portable form. The writer serves three readers at once: Codex CLI
// rebuilds the model context from "response_item" records, Codex Desktop draws the conversation
// from "event_msg" records, and the reader below must give the source session back on read-back.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { targetCliVersion } from './native-versions.js';
import {
  firstTextFragment,
  looksLikeSessionMetaText,
  nativeConversationRole,
  readEnv,
  textFromContent,
  validateSessionId,
  writeEnv,
} from './common.js';
import { validateRelativePath } from './path-rules.js';
import { addBundleSidecars, portableImageData, startWrittenBundle } from './native-bundle.js';
import {
  blockText,
  buildPortable,
  messageText,
  projectedSkillNames,
  rewriteTextPaths,
  skillProjectionPlan,
  textMessage,
  utcNow,
  imageNotReplayedFinding,
  type ConversionFinding,
  type NativeWriteResult,
  type PathMap,
  type PortableMessage,
  type PortableSession,
  type SkillUsage,
  messageUsage,
  usageOf,
  type MessageUsage,
} from './portable.js';
import { isRecord } from '../../shared/value-shapes.js';
import { valueText } from '../../shared/value-text.js';
import { parseRecord } from './deep-value.js';
import { codexRolloutPath, codexStampOf } from '../stores/codex-places.js';

type Json = Record<string, unknown>;
/**
 * One line of the rollout. The payload stays loosely typed because its shape depends on both the
 * record type and the payload's own type field.
 */
export interface CodexRecord {
  timestamp: string;
  type: string;
  payload: Json;
}

export const CODEX_ORIGINATOR = 'Dravin Conversion';
/**
 * Written into session and message payloads and looked up again by codexSkillUsagesFromPayload.
 * Changing the string would make bundles already written lose their skill usages on read-back.
 */
export const SKILL_PROJECTION_KEY = 'dravin_skill_projection';
/**
 * Maps a payload type to its portable block kind. Its keys also decide what counts as a tool
 * record, so a new tool payload type has to be added here and, if it is a call, to the isCall test
 * in toolMessage.
 */
const TOOL_KINDS: Readonly<Record<string, string>> = Object.freeze({
  function_call: 'tool_call',
  custom_tool_call: 'custom_tool_call',
  function_call_output: 'tool_result',
  custom_tool_call_output: 'custom_tool_result',
});
const TITLE_FROM_TEXT_MAX = 80;

/**
 * Only undefined, null and the empty string are blank. Zero, false and an empty object count as
 * real values and stop the fallbacks that use this test.
 */
const isBlank = (v: unknown): boolean => v === undefined || v === null || v === '';
const squash = (text: string): string => text.replace(/\s+/g, ' ').trim();

// ---- reading ----

function firstUserPromptFromPayload(payload: Json): string {
  const text = firstTextFragment(isBlank(payload.message) ? payload.text : payload.message);
  return looksLikeSessionMetaText(text) ? '' : text;
}

/**
 * Turns one call or result into a message holding a single block. A call gets the role assistant
 * and a result the role tool, which the usage bookkeeping in readCodexPortable depends on.
 */
function toolMessage(
  record: Json,
  payload: Json,
  payloadType: string,
  file: string,
  line: number,
  index: number,
) {
  const callId = valueText(payload.call_id ?? payload.tool_call_id);
  const recordId = valueText(payload.id) || callId || `${payloadType}-${line}`;
  const isCall = payloadType === 'function_call' || payloadType === 'custom_tool_call';
  // Plain calls carry arguments and custom calls carry input, so whichever is filled is taken. An
  // empty arguments string falls through to input as well.
  const raw = isCall ? (isBlank(payload.arguments) ? payload.input : payload.arguments) : payload.output;
  const ref = { agent: 'codex', path: file, recordType: valueText(record.type), recordId, lineNumber: line };
  const message: PortableMessage = {
    id: `msg-${recordId}`,
    role: isCall ? 'assistant' : 'tool',
    parentId: '',
    createdAt: valueText(record.timestamp),
    model: '',
    provider: '',
    agentMode: '',
    content: [
      {
        id: `blk-${recordId}`,
        kind: TOOL_KINDS[payloadType],
        text: blockText(raw),
        metadata: { toolName: valueText(payload.name ?? payload.tool_name), callId },
        nativeRefs: [ref],
      },
    ],
    nativeRefs: [ref],
    metadata: { sourceIndex: index },
  };
  return message;
}

// What Codex CLI itself puts before the first prompt (skill list, AGENTS.md, environment): in
// another CLI it would read as the user's words and point at Codex-only paths.
const CODEX_HARNESS_PREFIXES: readonly string[] = [
  '<skills_instructions>',
  '# agents.md instructions for ',
  '<environment_context>',
  '<user_instructions>',
  '<permissions instructions>',
];

function isCodexHarnessContext(text: string): boolean {
  // The comparison is made on trimmed, lowercased text, so entries in the prefix list must be
  // lowercase and no longer than 64 characters to match. A prompt that mentions such a tag further
  // on is kept.
  const head = text.trimStart().slice(0, 64).toLowerCase();
  return CODEX_HARNESS_PREFIXES.some((prefix) => head.startsWith(prefix));
}

/**
 * Returns undefined for whatever has no portable message. The caller then asks isCodexLossyRecord
 * whether that is worth a finding.
 */
export function codexMessageFromRecord(
  record: unknown,
  file: string,
  lineNumber: number,
  index: number,
): PortableMessage | undefined {
  if (!isRecord(record) || !isRecord(record.payload)) return undefined;
  const payload = record.payload;
  const type = valueText(record.type);
  // A payload without a type takes the record's type, so a record that names function_call at the
  // top level is still handled as a tool call.
  const payloadType = valueText(payload.type) || type;
  // Tool records are usually response_item records too, so they must be caught before the text
  // branch, where having no role would get them dropped.
  if (Object.hasOwn(TOOL_KINDS, payloadType))
    return toolMessage(record, payload, payloadType, file, lineNumber, index);
  const base = {
    sourceAgent: 'codex',
    file,
    lineNumber,
    createdAt: valueText(record.timestamp),
    recordType: type,
    recordId: valueText(payload.id),
    index,
  };
  if (type === 'response_item' || type === 'message') {
    // Both record types may carry content or text. Only the order of preference differs, and the
    // second is used when the first is blank.
    const [first, second] =
      type === 'response_item' ? [payload.content, payload.text] : [payload.text, payload.content];
    const role = valueText(payload.role);
    const text = textFromContent(isBlank(first) ? second : first);
    // Harness text is dropped for each role but assistant, since an answer may quote such a block.
    // A dropped response_item still leaves a finding in readCodexPortable.
    if (role !== 'assistant' && isCodexHarnessContext(text)) return undefined;
    return role && text ? textMessage({ ...base, role, text }) : undefined;
  }
  // Only the user's display event can become a message. An agent_message event yields nothing, so
  // assistant text has to come from its response_item record.
  if (type === 'event_msg' && payloadType === 'user_message') {
    const text = firstUserPromptFromPayload(payload);
    return text ? textMessage({ ...base, role: 'user', text }) : undefined;
  }
  return undefined;
}

/**
 * Tells whether a record that gave no message should be reported. User and agent display events
 * are exempt because they repeat conversation text; other events, token counts included, are
 * reported even when their numbers were used.
 */
export function isCodexLossyRecord(record: unknown): boolean {
  if (!isRecord(record)) return false;
  const type = valueText(record.type);
  const payloadType = isRecord(record.payload) ? valueText(record.payload.type) : '';
  if (type === 'event_msg' && (payloadType === 'user_message' || payloadType === 'agent_message'))
    return false;
  return type === 'turn_context' || type === 'event_msg' || type === 'response_item';
}

export function codexSkillUsagesFromPayload(
  payload: unknown,
  message: PortableMessage,
  lineNumber: number,
): SkillUsage[] {
  // Works on message and tool payloads alike, because codexRecordsForMessage puts the projection
  // on a tool record when a message has no text record.
  const projection = isRecord(payload) ? payload[SKILL_PROJECTION_KEY] : undefined;
  if (!isRecord(projection) || !Array.isArray(projection.skills)) return [];
  return projection.skills
    .filter((name) => name !== '' && name !== false && name !== null && name !== undefined)
    .map((name) => ({
      name: valueText(name),
      messageId: message.id,
      contentBlockId: message.content[0]?.id ?? '',
      sourceAgent: 'codex',
      sourceRecordType: 'message',
      sourceRecordId: message.id,
      lineNumber,
      evidence: [SKILL_PROJECTION_KEY],
    }));
}

/**
 * Null means that no usage is known, which differs from a count of zero. The sum is null only when
 * both sides are.
 */
const addUsage = (a: MessageUsage | null, b: MessageUsage | null): MessageUsage | null =>
  a && b
    ? { input: a.input + b.input, cachedInput: a.cachedInput + b.cachedInput, output: a.output + b.output }
    : a || b;

/**
 * Takes the usage of the last request, not the running total, because readCodexPortable adds these
 * values up and totals would be counted repeatedly.
 */
function codexTurnUsage(payload: unknown): MessageUsage | null {
  if (!isRecord(payload) || payload.type !== 'token_count' || !isRecord(payload.info)) return null;
  const last = payload.info.last_token_usage;
  return isRecord(last) ? usageOf(last.input_tokens, last.cached_input_tokens, last.output_tokens) : null;
}

/** Codex's running token count, as its `token_count` event carries it. */
export interface CodexTokenTotal {
  input_tokens: number;
  cached_input_tokens: number;
  output_tokens: number;
  reasoning_output_tokens: number;
  total_tokens: number;
}

export const noCodexTokens = (): CodexTokenTotal => ({
  input_tokens: 0,
  cached_input_tokens: 0,
  output_tokens: 0,
  reasoning_output_tokens: 0,
  total_tokens: 0,
});

/** The last running count a rollout's records carry, or none. */
export function codexTokenTotal(records: readonly unknown[]): CodexTokenTotal {
  // Walking backwards makes the first usable count the newest. A token_count without info or
  // without a total is passed over, and the search goes on to earlier records.
  for (let i = records.length - 1; i >= 0; i -= 1) {
    const r = records[i];
    const info =
      isRecord(r) && isRecord(r.payload) && r.payload.type === 'token_count' ? r.payload.info : null;
    if (isRecord(info) && isRecord(info.total_token_usage)) {
      // A missing or non-numeric count becomes 0, so NaN cannot spread into the sums built on this
      // total.
      const n = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
      const t = info.total_token_usage;
      return {
        input_tokens: n(t.input_tokens),
        cached_input_tokens: n(t.cached_input_tokens),
        output_tokens: n(t.output_tokens),
        reasoning_output_tokens: n(t.reasoning_output_tokens),
        total_tokens: n(t.total_tokens),
      };
    }
  }
  return noCodexTokens();
}

/**
 * The token count Codex writes after an answer, for an answer whose usage is known; `total` is the
 * running count before it and is moved on.
 */
export function codexUsageRecord(
  message: PortableMessage,
  timestamp: string,
  total: CodexTokenTotal,
): CodexRecord | null {
  const usage = message.role === 'assistant' ? messageUsage(message) : null;
  if (!usage) return null;
  // Cached input is treated as part of the input and is not added again: 100 input, 40 of it
  // cached, with 20 output gives a total of 120.
  const last = {
    input_tokens: usage.input,
    cached_input_tokens: usage.cachedInput,
    output_tokens: usage.output,
    reasoning_output_tokens: 0,
    total_tokens: usage.input + usage.output,
  };
  // Updates the caller's object in place, so messages must be passed in conversation order. The
  // record gets a copy of it: records are serialised only at the end, and a shared object would
  // show the final sum in each of them. With 100 input and 20 output so far, an answer of 50 and 5
  // moves total_tokens from 120 to 175.
  for (const key of Object.keys(last) as (keyof CodexTokenTotal)[]) total[key] += last[key];
  return {
    timestamp,
    type: 'event_msg',
    payload: { type: 'token_count', info: { total_token_usage: { ...total }, last_token_usage: last } },
  };
}

/**
 * Reads a bundle in one pass over its lines, in file order. The manifest supplies the session id
 * and the rollout's path; when rolloutText is given the file is not opened, but its path still
 * goes into the native refs.
 */
export function readCodexPortable(bundleDir: string, rolloutText?: string): PortableSession {
  const manifest = readEnv(path.join(bundleDir, 'manifest.env'));
  const sessionId = validateSessionId(manifest.SESSION_ID);
  const relativePath = validateRelativePath(manifest.RELATIVE_PATH, sessionId);
  const file = path.resolve(bundleDir, 'codex', ...relativePath.split('/'));
  const text = rolloutText ?? fs.readFileSync(file, 'utf8');
  const messages: PortableMessage[] = [];
  const skillUsages: SkillUsage[] = [];
  const findings: ConversionFinding[] = [];
  let images = 0;
  // Type of the last record kept as a message, not of the previous line, so a token count in
  // between does not hide a mirrored event.
  let lastType = '';
  // Usage read but not yet given to an assistant message.
  let pending: MessageUsage | null = null;
  const lines = text.split('\n');
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index].replace(/\r$/, '');
    if (!line.trim()) continue;
    let record: unknown;
    try {
      record = parseRecord(line);
    } catch {
      // A line that does not parse, such as one cut off in the middle, is skipped without a
      // finding, and reading goes on with the next.
      continue;
    }
    // Counted over the raw lines, so blank and unreadable ones still take a number and refs point
    // at the right place in the file.
    const lineNumber = index + 1;
    const message = codexMessageFromRecord(record, file, lineNumber, index);
    const type = isRecord(record) ? valueText(record.type) : '';
    // Each request's token count follows what it answered: an answer's, or a tool call's, which
    // waits for the answer after it. Their sum stays the rollout's.
    const counted = type === 'event_msg' ? codexTurnUsage((record as Json).payload) : null;
    if (counted) {
      // Usage waits while the last kept message is a user's or a tool result. With 100 input
      // counted after a tool result and 50 after the following answer, that answer receives 150. A
      // call message also has the role assistant, so a count directly after it lands there.
      pending = addUsage(pending, counted);
      const last = messages[messages.length - 1];
      if (last?.role === 'assistant') {
        last.metadata = { ...last.metadata, usage: addUsage(messageUsage(last), pending) };
        pending = null;
      }
    }
    // Pictures are not part of the portable messages: say so, so a conversion cannot pass silently.
    const payload =
      type === 'response_item' && isRecord(record) && isRecord(record.payload) ? record.payload : {};
    // Pictures are counted in response_item records only. The display event lists the same ones
    // again and would double the number.
    for (const item of Array.isArray(payload.content) ? payload.content : []) {
      if (isRecord(item) && item.type === 'input_image') {
        images += 1;
        // The message id is empty when the record gave no message, as with a picture that has no
        // text beside it.
        findings.push(imageNotReplayedFinding('codex', images, message?.id ?? '', valueText(payload.id)));
      }
    }
    if (message) {
      const last = messages[messages.length - 1];
      // Recognises a user_message event that repeats the response_item message before it, the pair
      // codexRecordsForMessage writes for a user's text. Whitespace is squashed first because the
      // two may join text fragments differently: "a\n\nb" and "a\nb" both compare as "a b".
      const mirror =
        type === 'event_msg' &&
        lastType === 'response_item' &&
        last?.role === message.role &&
        squash(messageText(last)) === squash(messageText(message));
      if (mirror) continue;
      messages.push(message);
      skillUsages.push(...codexSkillUsagesFromPayload((record as Json).payload, message, lineNumber));
      lastType = type;
    } else if (isCodexLossyRecord(record)) {
      findings.push({
        level: 'downgraded',
        code: 'codex_native_record_preserved_as_ref',
        message: `Codex native record kept as native ref: ${type}`,
        sourceAgent: 'codex',
      });
    }
  }
  // Usage still waiting at the end, as when the session stops after a tool result, goes to the
  // last assistant message so the sum holds. The list is copied first because reverse works in
  // place.
  const answer = [...messages].reverse().find((m) => m.role === 'assistant');
  if (pending && answer)
    answer.metadata = { ...answer.metadata, usage: addUsage(messageUsage(answer), pending) };
  const firstUser = messages.find((m) => m.role === 'user' && messageText(m));
  // The manifest's name wins, then the first 80 characters of the first user message with text,
  // and last the session id, so the title is not left empty.
  const title =
    manifest.THREAD_NAME ||
    (firstUser ? firstUser.content[0].text.slice(0, TITLE_FROM_TEXT_MAX) : '') ||
    sessionId;
  return buildPortable({
    sourceAgent: 'codex',
    sourceSessionId: sessionId,
    title,
    projectPath: manifest.SESSION_CWD ?? '',
    messages,
    bundleDir,
    updatedAt: manifest.UPDATED_AT ?? '',
    skillUsages,
    findings,
  });
}

// ---- writing ----

export function codexSkillProjection(names: readonly string[], portable: PortableSession): Json {
  // With no names this is an empty object, so callers can spread or assign it without leaving an
  // empty key in the payload.
  return names.length
    ? { [SKILL_PROJECTION_KEY]: { source_agent: portable.sourceAgent, skills: [...names] } }
    : {};
}

export function codexTextMessagePayload(
  role: string,
  texts: readonly string[],
  images: readonly string[] = [],
): Json {
  // The item type must follow the mapped role: output_text for the assistant, input_text for the
  // rest. Pictures come after all texts.
  const native = nativeConversationRole(role);
  const itemType = native === 'assistant' ? 'output_text' : 'input_text';
  const content: Json[] = texts.map((text) => ({ type: itemType, text }));
  for (const url of images) content.push({ type: 'input_image', image_url: url });
  return { type: 'message', role: native, content };
}

/**
 * Builds the display twin of a text message. Pictures are passed on for user messages only, since
 * the agent_message payload has no place for them here.
 */
export function codexDisplayEvent(
  role: string,
  text: string,
  timestamp: string,
  images: readonly string[] = [],
): CodexRecord {
  const payload: Json =
    nativeConversationRole(role) === 'assistant'
      ? { type: 'agent_message', message: text, phase: 'commentary', memory_citation: null }
      : { type: 'user_message', message: text, images: [...images], local_images: [], text_elements: [] };
  return { timestamp, type: 'event_msg', payload };
}

/**
 * A call and its result are paired by this id, so both go through the same fallbacks. The block's
 * own id is the last resort.
 */
const callIdOf = (block: PortableMessage['content'][number]): string =>
  valueText(block.metadata.callId) || valueText(block.metadata.call_id) || valueText(block.id);
const toolNameOf = (block: PortableMessage['content'][number]): string =>
  valueText(block.metadata.toolName) ||
  valueText(block.metadata.tool_name) ||
  valueText(block.metadata.name) ||
  'tool';

/**
 * Walks the blocks in order, gathering text and pictures into a run that a tool block or the end
 * closes. Text, text, call, text gives five records: message and event, the call, then message and
 * event again.
 */
export function codexRecordsForMessage(
  message: PortableMessage,
  options: {
    timestamp: string;
    pathMap: PathMap;
    skillNames: readonly string[];
    portable: PortableSession;
    /** Collects the labels of the pictures written inline. */
    carried?: Set<string>;
  },
): CodexRecord[] {
  const created = valueText(message.createdAt);
  // Codex refuses a rollout at a record time that does not parse.
  const timestamp = created && Number.isFinite(Date.parse(created)) ? created : options.timestamp;
  const records: CodexRecord[] = [];
  let run: string[] = [];
  let images: string[] = [];
  // Set once the skill names are written. Repeating them on each run of a split message would make
  // the reader report the same skills several times.
  let placed = false;
  // Writes the gathered run as a model record followed by its display event. The order matters,
  // because readCodexPortable drops an event as a mirror only when it comes after its
  // response_item. A run of pictures alone is written too, with an empty event text.
  const closeRun = () => {
    if (!run.length && !images.length) return;
    const payload = codexTextMessagePayload(message.role, run, images);
    if (options.skillNames.length && !placed) {
      Object.assign(payload, codexSkillProjection(options.skillNames, options.portable));
      placed = true;
    }
    records.push({ timestamp, type: 'response_item', payload });
    records.push(codexDisplayEvent(message.role, run.join('\n'), timestamp, images));
    run = [];
    images = [];
  };
  const user = nativeConversationRole(message.role) === 'user';
  for (const block of message.content ?? []) {
    const kind = valueText(block.kind);
    const text = rewriteTextPaths(block.text, options.pathMap);
    if (kind === 'text') {
      if (text) run.push(text);
    } else if (kind === 'image') {
      // Codex takes pictures in what the user says only.
      const data = user ? portableImageData(options.portable, block) : null;
      if (data) {
        // Pictures are held apart from the texts, so within one run they end up behind all of its
        // text, whatever their place among the blocks.
        images.push(`data:${data.mediaType};base64,${data.base64}`);
        options.carried?.add(valueText(block.metadata.label));
      }
    } else if (kind === 'tool_call' || kind === 'custom_tool_call') {
      // Text said before the call must be flushed first, or it would appear after the call in the
      // rollout.
      closeRun();
      const custom = kind === 'custom_tool_call';
      records.push({
        timestamp,
        type: 'response_item',
        payload: {
          type: custom ? 'custom_tool_call' : 'function_call',
          id: valueText(block.id),
          call_id: callIdOf(block),
          name: toolNameOf(block),
          [custom ? 'input' : 'arguments']: text,
        },
      });
    } else if (kind === 'tool_result' || kind === 'custom_tool_result') {
      closeRun();
      const type = kind === 'custom_tool_result' ? 'custom_tool_call_output' : 'function_call_output';
      // A result is written without an id of its own, so on read-back toolMessage names it by its
      // call id.
      records.push({
        timestamp,
        type: 'response_item',
        payload: { type, call_id: callIdOf(block), output: text },
      });
    }
  }
  closeRun();
  // Reached when no block gave a record, for example with block kinds not handled above. The text
  // found by messageText is then written without a display event; if there is none, the message
  // leaves no trace in the rollout.
  if (!records.length) {
    const text = rewriteTextPaths(messageText(message), options.pathMap);
    if (text)
      records.push({
        timestamp,
        type: 'response_item',
        payload: codexTextMessagePayload(message.role, [text]),
      });
  }
  // A message made only of tool records, or written by the fallback above, has not placed its
  // skill names yet. They go on its first record.
  if (options.skillNames.length && !placed && records.length) {
    Object.assign(records[0].payload, codexSkillProjection(options.skillNames, options.portable));
  }
  return records;
}

/**
 * Collects all records in memory and then writes the rollout, the history line, the manifest and
 * the sidecars. The rollout's location is stored in the manifest, where readCodexPortable looks it
 * up.
 */
export function writeCodexBundleFromPortable(
  portable: PortableSession,
  options: { outputRoot?: string; targetProjectPath?: string } = {},
): NativeWriteResult {
  const { targetId, bundleDir, projectPath, pathMap, title } = startWrittenBundle('codex', portable, options);
  // One moment serves the file name, the session header and the messages without a usable time, so
  // they agree with each other.
  const now = utcNow();
  const relativePath = codexRolloutPath({ id: targetId, stamp: codexStampOf(now) });
  const rollout = path.join(bundleDir, 'codex', ...relativePath.split('/'));
  fs.mkdirSync(path.dirname(rollout), { recursive: true });

  // The header lists all projected names, while the plan assigns names to single messages.
  // Read-back makes no message from session_meta, so usages come from the per-message entries
  // alone.
  const names = projectedSkillNames(portable);
  const plan = skillProjectionPlan(portable);
  const records: CodexRecord[] = [
    {
      timestamp: now,
      type: 'session_meta',
      payload: {
        id: targetId,
        session_id: targetId,
        timestamp: now,
        cli_version: targetCliVersion('codex'),
        instructions: null,
        source: 'cli',
        originator: CODEX_ORIGINATOR,
        cwd: projectPath,
        ...codexSkillProjection(names, portable),
      },
    },
  ];
  const carried = new Set<string>();
  // Running count for the whole rollout. It is created once outside the loop because
  // codexUsageRecord moves it on from answer to answer.
  const total = noCodexTokens();
  for (const message of portable.messages ?? []) {
    // The own-property check keeps a message id that equals an inherited name, such as
    // "constructor", from picking up something that is not a list.
    const skillNames = Object.hasOwn(plan, message.id) ? plan[message.id] : [];
    records.push(
      ...codexRecordsForMessage(message, { timestamp: now, pathMap, skillNames, portable, carried }),
    );
    // The count has to follow the records of its message, because the reader credits it to the
    // assistant message kept last.
    const counted = codexUsageRecord(message, now, total);
    if (counted) records.push(counted);
  }
  // Codex's own list names a thread by its newest rename, not by the index beside it: the copy's
  // title (its source marked) is told apart from the session it was made from there too. Last, as
  // a rename after the turns is.
  if (title && title !== targetId)
    records.push({
      timestamp: now,
      type: 'event_msg',
      payload: { type: 'thread_name_updated', thread_id: targetId, thread_name: title.slice(0, 160) },
    });
  fs.writeFileSync(rollout, `${records.map((r) => JSON.stringify(r)).join('\n')}\n`);
  fs.writeFileSync(
    path.join(bundleDir, 'history.jsonl'),
    `${JSON.stringify({ session_id: targetId, ts: now, text: title })}\n`,
  );
  // UPDATED_AT keeps the source's time when there is one, while EXPORTED_AT is the time of this
  // write. On read-back THREAD_NAME becomes the title and SESSION_CWD the project path.
  writeEnv(path.join(bundleDir, 'manifest.env'), {
    SESSION_ID: targetId,
    RELATIVE_PATH: relativePath,
    EXPORTED_AT: now,
    UPDATED_AT: portable.updatedAt || now,
    THREAD_NAME: title.slice(0, 160),
    FIRST_USER_MESSAGE: '',
    SESSION_CWD: projectPath,
    SESSION_SOURCE: 'cli',
    SESSION_ORIGINATOR: CODEX_ORIGINATOR,
    SESSION_KIND: 'cli',
    EXPORT_MACHINE: os.hostname(),
    EXPORT_MACHINE_KEY: os.hostname(),
  });
  // Has to run after the message loop, which fills carried with the labels of the pictures already
  // written inline.
  addBundleSidecars('codex', 'Codex JSONL', bundleDir, portable, carried);
  return { bundleDir, targetSessionId: targetId, nativePayloadPath: rollout };
}
