// OpenCode bundles (payload in the 1.x export shape) to and from the portable form. The writer
// turns tool traffic into text, since an OpenCode import cannot be undone; native tool parts are
// only read. OpenCode's parentID names the question a reply answers, not the previous row, so
// read messages carry no lineage and every writer chains them in file order.

import fs from 'node:fs';
import path from 'node:path';
import { targetCliVersion } from './native-versions.js';
import { numericValue, textFromContent } from './common.js';
import { safeBundleChild } from './path-rules.js';
import { PLACEHOLDER_MODEL, PLACEHOLDER_PROVIDER } from './opencode-shapes.js';
import { finishWrittenBundle, readManifest, startWrittenBundle } from './native-bundle.js';
import {
  blockText,
  buildPortable,
  messageText,
  projectedSkillNames,
  rewriteTextPaths,
  skillProjectionPlan,
  stableId,
  type NativeRef,
  type NativeWriteResult,
  type PortableBlock,
  type PortableMessage,
  type PortableSession,
  type SkillUsage,
} from './portable.js';
import { isRecord } from '../../shared/value-shapes.js';
import { valueText } from '../../shared/value-text.js';
import { parseRecord } from './deep-value.js';

type Json = Record<string, any>;

/**
 * A part whose type is missing from this list counts as prose as soon as it has readable text or
 * content, so a new part type that should stay out of the message text has to be added here.
 */
export const OPENCODE_NON_PROSE_PART_TYPES: readonly string[] = Object.freeze([
  'reasoning',
  'tool',
  'step-start',
  'step-finish',
  'snapshot',
]);
export const SKILL_PROJECTION_MARKER = 'kesto-conversion';
export const OPENCODE_PAYLOAD_PATH = 'agent/opencode/session.json';

/**
 * Returns a new object on each call, so the session record and every assistant message own their
 * counters and no nested cache object is shared between them.
 */
const ZERO_TOKENS = () => ({ input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } });

// ---- models and slugs shared with the OpenCode importer ----

export function openCodeModelIsPlaceholder(model: unknown): boolean {
  const m = isRecord(model) ? model : {};
  // Session records name the model under id and message records under modelID, so both spellings
  // are accepted.
  const id = valueText(m.modelID) || valueText(m.id);
  // Both halves are required: a record with a model but no provider counts as a placeholder too,
  // and so does one where just one half equals its placeholder value.
  return !valueText(m.providerID) || !id || m.providerID === PLACEHOLDER_PROVIDER || id === PLACEHOLDER_MODEL;
}

/**
 * Picks one whole record, so the id and provider that follow come from the same source and are not
 * mixed. The fallback is not tested for being a placeholder itself; the two callers fill whatever
 * it lacks.
 */
function modelSource(model: unknown, fallback: unknown): Json {
  const source = openCodeModelIsPlaceholder(model) ? fallback : model;
  return isRecord(source) ? source : {};
}

/**
 * The spread comes first so that other fields of the given model, such as a variant, survive while
 * id and providerID are overwritten from the chosen source. With no usable model and an empty
 * fallback the result is the placeholder pair.
 */
export function opencodeSessionModel(model: unknown, fallback: unknown): Json {
  const source = modelSource(model, fallback);
  return {
    ...(isRecord(model) ? model : {}),
    id: valueText(source.id) || valueText(source.modelID) || PLACEHOLDER_MODEL,
    providerID: valueText(source.providerID) || PLACEHOLDER_PROVIDER,
  };
}

/**
 * Same rule as opencodeSessionModel, but the id is stored as modelID and that spelling is
 * preferred. A half-named model is replaced as a whole: { modelID: 'gpt' } with fallback {}
 * becomes 'imported' under the placeholder provider, while the spread still keeps its unrelated
 * fields.
 */
export function opencodeMessageModel(model: unknown, fallback: unknown): Json {
  const source = modelSource(model, fallback);
  return {
    ...(isRecord(model) ? model : {}),
    modelID: valueText(source.modelID) || valueText(source.id) || PLACEHOLDER_MODEL,
    providerID: valueText(source.providerID) || PLACEHOLDER_PROVIDER,
  };
}

export function slugify(text: unknown): string {
  // "Fix: Login!" becomes "fix-login-" after the first replacement and "fix-login" after the trim.
  // A title without any ASCII letter or digit, for example one wholly in Chinese, leaves nothing
  // and ends as "session".
  const slug = valueText(text)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || 'session';
}

// ---- reading ----

export function opencodeMessageText(message: unknown): string {
  const m = isRecord(message) ? message : {};
  if (Array.isArray(m.parts)) {
    const texts = m.parts
      .filter((p: unknown) => isRecord(p) && !OPENCODE_NON_PROSE_PART_TYPES.includes(valueText(p.type)))
      .map((p: Json) => textFromContent(p.text) || textFromContent(p.content))
      .filter(Boolean);
    // The message's own content is the fallback both when there is no parts array and when its
    // parts yield no prose, as in a row made up of tool calls.
    if (texts.length) return texts.join('\n');
  }
  return textFromContent(m.content);
}

export function opencodeTimeIso(time: unknown): string {
  const value = isRecord(time) ? (time.created ?? time.start) : time;
  const n = numericValue(value);
  // Numbers are read as milliseconds since the epoch, so 1100 gives 1970-01-01T00:00:01.100Z. Zero
  // and negative values mean "no time" and give an empty string instead of a date around 1970.
  if (Number.isFinite(n)) return n > 0 ? new Date(n).toISOString() : '';
  // A date string is returned as it was written, not normalised to ISO form; Date.parse serves
  // just to reject text that is no date.
  return typeof value === 'string' && Number.isFinite(Date.parse(value)) ? value : '';
}

/**
 * Turns each payload row into at most two portable messages: one with the text and tool calls,
 * then one with role "tool" that holds the outputs. Skill calls become neither; they are collected
 * as skillUsages that point at the row's message.
 */
export function readOpenCodePortable(bundleDir: string): PortableSession {
  const manifest = readManifest(bundleDir, 'opencode', 'opencode');
  const file = safeBundleChild(bundleDir, manifest.PAYLOAD_PATH ?? '');
  const payload: unknown = parseRecord(fs.readFileSync(file, 'utf8'));
  const root: Json = isRecord(payload) ? payload : {};
  const info: Json = isRecord(root.info) ? root.info : {};
  const messages: PortableMessage[] = [];
  const skillUsages: SkillUsage[] = [];
  (Array.isArray(root.messages) ? root.messages : []).forEach((entry: unknown, i: number) => {
    const m: Json = isRecord(entry) ? entry : {};
    const mInfo: Json = isRecord(m.info) ? m.info : {};
    const rawRole = valueText(mInfo.role) || valueText(m.role) || 'user';
    const text = opencodeMessageText(m);
    // The row index is part of the derived id, so two rows without an id but with equal text still
    // get different inputs to the hash.
    const id = valueText(mInfo.id) || stableId('msg', `opencode:${i}:${text}`);
    const ref: NativeRef = {
      agent: 'opencode',
      path: file,
      recordType: 'message',
      recordId: id,
      lineNumber: i + 1,
    };
    // Every block made for a row carries the same ref, which leads back to that row's one-based
    // position in the message list.
    const block = (blockId: string, kind: string, blockText: string, metadata: Json): PortableBlock => ({
      id: stableId('blk', blockId),
      kind,
      text: blockText,
      metadata,
      nativeRefs: [ref],
    });
    // Text goes in first, so content[0] is the text block whenever the row has text. The skill
    // usages below rely on this when they name a content block.
    const blocks: PortableBlock[] = text ? [block(`${id}:0`, 'text', text, {})] : [];
    const results: PortableBlock[] = [];
    const parts: Json[] = (Array.isArray(m.parts) ? m.parts : []).filter(isRecord);
    // Counts the non-skill tool parts of the row. A call and its output share the number, so the
    // second call yields the keys "tool:2" and "toolout:2"; skill parts do not use up a number.
    let k = 0;
    for (const part of parts) {
      if (part.type !== 'tool' || part.tool === 'skill') continue;
      k += 1;
      const state: Json = isRecord(part.state) ? part.state : {};
      // Falls back to the part's own id, so that the call block and the result block still carry a
      // common key when callID is absent.
      const callId = valueText(part.callID) || valueText(part.id);
      blocks.push(
        block(`${id}:tool:${k}`, 'tool_call', blockText(state.input ?? {}), {
          toolName: valueText(part.tool),
          callId,
        }),
      );
      // A call whose output is missing, null or renders to no text gets no result block; the call
      // itself stays.
      if (state.output !== undefined && state.output !== null && blockText(state.output)) {
        results.push(block(`${id}:toolout:${k}`, 'tool_result', blockText(state.output), { callId }));
      }
    }
    // A row without text or ordinary tool calls adds no message. It has to leave here, because the
    // owner lookup below would otherwise land on the message of an earlier row.
    if (!blocks.length && !results.length) return;
    const fields = {
      parentId: '',
      createdAt: opencodeTimeIso(mInfo.time),
      provider: valueText(mInfo.providerID),
      model: valueText(mInfo.modelID),
      agentMode: '',
      nativeRefs: [ref],
      metadata: { sourceIndex: i },
    };
    // A missing role was already read as "user" above, so "unknown" is left for roles that are
    // named but are neither user nor assistant.
    const role: PortableMessage['role'] = rawRole === 'user' || rawRole === 'assistant' ? rawRole : 'unknown';
    if (blocks.length) messages.push({ id, role, ...fields, content: blocks });
    // The outputs follow directly after the calls they belong to and share time, model and
    // sourceIndex with them; the id suffix keeps the two messages apart.
    if (results.length)
      messages.push({ id: `${id}:tool-results`, role: 'tool', ...fields, content: results });
    // When a results message was pushed as well, it is the last entry and the message with the
    // text and calls sits one before it, hence the 2.
    const owner = blocks.length
      ? messages[messages.length - (results.length ? 2 : 1)]
      : messages[messages.length - 1];
    // Skill calls need a second pass because they refer to the owner message, which exists only
    // after the pushes above.
    for (const part of parts) {
      if (part.type !== 'tool' || part.tool !== 'skill') continue;
      const state: Json = isRecord(part.state) ? part.state : {};
      const input: Json = isRecord(state.input) ? state.input : {};
      const meta: Json = isRecord(state.metadata) ? state.metadata : {};
      // The writer below stores the name in both input.name and metadata.name, so a skill call it
      // has written is found again here.
      const name = (valueText(input.name) || valueText(input.skill) || valueText(meta.name)).trim();
      if (!name) continue;
      skillUsages.push({
        name,
        messageId: owner.id,
        contentBlockId: owner.content[0]?.id ?? '',
        sourceAgent: 'opencode',
        sourceRecordType: 'tool',
        sourceRecordId: valueText(part.id),
        lineNumber: i + 1,
        evidence: ['explicit_skill_tool_use'],
      });
    }
  });
  // The manifest decides the session id, while title and project path come from the payload first
  // and use the manifest when the payload has none.
  return buildPortable({
    sourceAgent: 'opencode',
    sourceSessionId: manifest.SESSION_ID || valueText(info.id),
    title: valueText(info.title) || manifest.TITLE || manifest.SESSION_ID || '',
    projectPath: valueText(info.directory) || valueText(info.path) || manifest.PROJECT_PATH || '',
    messages,
    bundleDir,
    updatedAt: manifest.UPDATED_AT ?? '',
    skillUsages,
  });
}

// ---- writing ----

export function writeOpenCodeBundleFromPortable(
  portable: PortableSession,
  options: { outputRoot?: string; targetProjectPath?: string } = {},
): NativeWriteResult {
  // Fixes the new session id, bundle folder, project path and path map that the rest of the
  // function builds on. The matching finishWrittenBundle call comes last, when the payload is
  // already on disk.
  const target = startWrittenBundle('opencode', portable, options);
  const { targetId: sessionId, bundleDir, projectPath, pathMap, title } = target;
  const payloadFile = path.join(bundleDir, ...OPENCODE_PAYLOAD_PATH.split('/'));
  const plan = skillProjectionPlan(portable);
  const planned = new Set(Object.values(plan).flat());
  // Skills that the plan ties to no particular message. They are attached to the first assistant
  // message further down.
  const fallbackNames = projectedSkillNames(portable).filter((n) => !planned.has(n));
  const now = Date.now();

  // Messages without text are left out before numbering, so j counts the written messages and not
  // the source ones.
  const written = (portable.messages ?? []).filter((m) => messageText(m));
  // Built before the main loop so that a parentId can be translated whatever its position. The
  // session id is hashed in, which gives the same conversation other message ids in another target
  // session.
  const newIds = new Map(written.map((m, j) => [m.id, stableId('msg', `${sessionId}:${j}:${m.id}`)]));
  // Holds messages whose portable role is really "user". Tool and unknown messages are also
  // written as user rows below, but a reply's parentId is not accepted when it names one of those.
  const userIds = new Set(written.filter((m) => m.role === 'user').map((m) => newIds.get(m.id)!));
  const firstUser = written.find((m) => m.role === 'user');
  let lastUser = '';
  let firstAssistant = true;
  const messages = written.map((m, j) => {
    const id = newIds.get(m.id)!;
    const role = m.role === 'assistant' ? 'assistant' : 'user';
    // Each message is stamped one millisecond after the one before, so sorting by time gives the
    // file order. The source's own times are not carried into these rows.
    const created = now + j;
    const model = opencodeMessageModel({ modelID: m.model, providerID: m.provider }, {});
    let skillNames: string[] = [];
    if (role === 'assistant') {
      // Copied because names may be pushed onto it, which would otherwise change the plan.
      skillNames = [...(plan[m.id] ?? [])];
      // The check for an existing name matters beyond tidiness: part ids are derived from message
      // id and skill name, so a repeated name would produce the same part id twice.
      if (firstAssistant) for (const n of fallbackNames) if (!skillNames.includes(n)) skillNames.push(n);
      firstAssistant = false;
    }
    const textPartId = stableId('prt', `${id}:0`);
    const parts: Json[] = [
      {
        id: textPartId,
        messageID: id,
        sessionID: sessionId,
        type: 'text',
        text: rewriteTextPaths(messageText(m), pathMap),
      },
      ...skillNames.map((name) => {
        const partId = stableId('prt', `${id}:skill:${name}`);
        return {
          id: partId,
          messageID: id,
          sessionID: sessionId,
          type: 'tool',
          callID: `call_${partId}`,
          tool: 'skill',
          state: {
            status: 'completed',
            input: { name },
            output: '',
            title: name,
            time: { start: created, end: created },
            metadata: { name, sourceAgent: portable.sourceAgent, projection: SKILL_PROJECTION_MARKER },
          },
        };
      }),
    ];
    const modelRef = { modelID: model.modelID, providerID: model.providerID };
    if (role === 'user') {
      // Set for every row written as user, including converted tool output, so a reply after tool
      // output answers that row unless its parentId names a real user message.
      lastUser = id;
      return {
        info: {
          id,
          sessionID: sessionId,
          role,
          time: { created },
          agent: 'build',
          model: modelRef,
          summary: { diffs: [] },
        },
        parts,
      };
    }
    // The question is chosen in this order: the named parent if it is a user message, the latest
    // user row so far, the first user message even if it comes later, and an empty string when the
    // session has none. The third case serves an assistant message that opens the conversation.
    const named = newIds.get(m.parentId);
    const parentID =
      named && userIds.has(named) ? named : lastUser || (firstUser ? newIds.get(firstUser.id)! : '');
    return {
      info: {
        id,
        sessionID: sessionId,
        role,
        time: { created, completed: created },
        agent: 'build',
        model: modelRef,
        parentID,
        cost: 0,
        tokens: ZERO_TOKENS(),
        mode: 'build',
        path: { cwd: projectPath, root: projectPath },
        modelID: model.modelID,
        providerID: model.providerID,
        finish: 'stop',
      },
      parts,
    };
  });
  // Called without a model, so the session record carries the placeholder pair; the real models
  // stay on the individual messages.
  const sessionModel = opencodeSessionModel(undefined, {});
  const payload = {
    info: {
      id: sessionId,
      title,
      directory: projectPath,
      path: '',
      slug: slugify(title || sessionId),
      time: { created: now, updated: now },
      model: { id: sessionModel.id, providerID: sessionModel.providerID },
      agent: 'build',
      version: targetCliVersion('opencode'),
      summary: { additions: 0, deletions: 0, files: 0 },
      cost: 0,
      tokens: ZERO_TOKENS(),
    },
    messages,
  };
  fs.mkdirSync(path.dirname(payloadFile), { recursive: true });
  fs.writeFileSync(payloadFile, `${JSON.stringify(payload, null, 2)}\n`);
  return finishWrittenBundle('opencode', 'OpenCode JSON', bundleDir, portable, {
    targetId: sessionId,
    payloadRel: OPENCODE_PAYLOAD_PATH,
    payload: payloadFile,
    projectPath,
    title,
    updatedAt: target.updatedAt,
  });
}
