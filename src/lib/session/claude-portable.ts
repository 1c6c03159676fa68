// Claude Code bundles to and from the portable form. The writer serves Claude Code, which resumes
// the file by walking parent links from the leaf, and the reader below, whose result must match
// the source session on read-back.

import fs from 'node:fs';
import path from 'node:path';
import { claudeProjectSlugFor } from './browse-native.js';
import { targetCliVersion } from './native-versions.js';
import {
  TOOL_BLOCK_KINDS,
  deterministicUuid,
  holdsDeepContent,
  isClaudeConversationRecord,
  isClaudeRequestEcho,
  isUuid,
  nativeConversationRole,
  textFromContent,
} from './common.js';
import { readJsonLines, validateJsonlObjects } from './json-lines.js';
import { safeBundleChild } from './path-rules.js';
import { finishWrittenBundle, readManifest, startWrittenBundle } from './native-bundle.js';
import {
  blockText,
  buildPortable,
  messageText,
  projectedSkillNames,
  rewriteTextPaths,
  skillProjectionPlan,
  stableId,
  textMessage,
  claudeToolUseId,
  imageNotReplayedFinding,
  type ConversionFinding,
  type NativeWriteResult,
  type PathMap,
  type PortableBlock,
  type PortableImage,
  type PortableMessage,
  type PortableSession,
  type SkillUsage,
  type SubagentSummary,
  messageUsage,
  usageOf,
  type MessageUsage,
} from './portable.js';
import { isRecord } from '../../shared/value-shapes.js';
import { valueText } from '../../shared/value-text.js';
import { DEEP_CONTENT_TEXT, parseRecord } from './deep-value.js';
import { claudeTranscriptPath } from '../stores/claude-places.js';

/**
 * Rows are parsed JSON of unknown shape, so field types are not checked by the compiler; the code
 * below converts most fields with valueText or Number before use.
 */
type Json = Record<string, any>;

/**
 * A picture with its data still in base64. The label numbers pictures through the whole file from
 * 1, and recordId is the uuid of the row it came from.
 */
export interface InlineImage {
  kind: 'image';
  mediaType: string;
  base64: string;
  label: string;
  recordId: string;
}

/**
 * The cap is the total for one sub-agent, summed over its messages, not a limit per message.
 */
export const MAX_SUBAGENT_TRANSCRIPT_CHARS = 8000;
/**
 * Applies only to a title taken from the first user text; titles from the manifest or a
 * last-prompt row are not cut.
 */
const TITLE_FROM_TEXT_MAX = 120;
const BUNDLE_LABEL = 'Bundled Claude Code session';

/**
 * The writer asks this before it copies a time or calls toISOString, which throws a RangeError on
 * an invalid date.
 */
const parses = (v: unknown): boolean => typeof v === 'string' && v !== '' && Number.isFinite(Date.parse(v));

// ---- reading ----

export function claudeContentBlocks(
  content: unknown,
  file: string,
  lineNumber: number,
  recordType: string,
  recordId: string,
): PortableBlock[] {
  const blocks: PortableBlock[] = [];
  // The position counts skipped items too: in a list of thinking then text, the text block gets
  // position 1. Content that is not a list gives no blocks here; claudeMessageFromRecord handles
  // plain text itself.
  (Array.isArray(content) ? content : []).forEach((item: unknown, position: number) => {
    if (!isRecord(item)) return;
    let kind: string;
    let text: string;
    let metadata: Json = {};
    if (item.type === 'text') {
      kind = 'text';
      text = textFromContent(item.text) || textFromContent(item.content);
      if (!text) return;
    } else if (item.type === 'tool_use') {
      kind = 'tool_call';
      // A null or absent input becomes empty text, but an empty object is truthy and becomes a
      // pair of braces.
      text = item.input ? blockText(item.input) : '';
      metadata = { toolName: valueText(item.name), callId: valueText(item.id) };
    } else if (item.type === 'tool_result') {
      kind = 'tool_result';
      // A result whose content holds no text, such as a lone image item, is kept as the JSON of
      // that content, so the result does not look empty.
      text = textFromContent(item.content) || blockText(item.content);
      metadata = {
        callId: valueText(item.tool_use_id),
        ...(item.is_error === true ? { isError: true } : {}),
      };
    } else {
      // Thinking and image items end here. Pictures are added later by readClaudePortable, which
      // needs a count that runs over the whole file.
      return;
    }
    blocks.push({
      id: stableId('blk', `claude:${recordId}:${lineNumber}:${position}`),
      kind,
      text,
      metadata,
      nativeRefs: [{ agent: 'claude', path: file, recordType, recordId, lineNumber }],
    });
  });
  return blocks;
}

/**
 * Tries list content first, then plain message content, then the row's own top-level content, and
 * returns undefined when none gives a message. The line number starts at 1 and the index at 0. The
 * parentId is still a row uuid at this point; readClaudePortable turns it into a message id once
 * all rows are read.
 */
export function claudeMessageFromRecord(
  row: unknown,
  file: string,
  lineNumber: number,
  index: number,
): PortableMessage | undefined {
  if (!isRecord(row) || !isClaudeConversationRecord(row)) return undefined;
  const type = valueText(row.type);
  const recordId = valueText(row.uuid);
  const base = {
    sourceAgent: 'claude',
    file,
    lineNumber,
    createdAt: valueText(row.timestamp),
    recordType: type,
    recordId,
    parentId: valueText(row.parentUuid),
    index,
  };
  if (isRecord(row.message)) {
    const role = valueText(row.message.role) || type || 'unknown';
    if (Array.isArray(row.message.content)) {
      const content = claudeContentBlocks(row.message.content, file, lineNumber, type, recordId);
      if (content.length) {
        return claudeRowMessage(row, file, lineNumber, index, role, content);
      }
      // A row of thinking blocks only carries no words; they are never turned into text.
      // Content cut at the depth bound is shown as such, never passed over as if nothing was said.
      if (holdsDeepContent(row.message.content))
        return textMessage({ ...base, role, text: DEEP_CONTENT_TEXT });
    } else {
      const text = blockText(row.message.content);
      if (valueText(row.message.role) && text)
        return textMessage({ ...base, role: valueText(row.message.role), text });
    }
  }
  // Serves rows that keep their words outside a message, such as a system row with a content
  // string; the row type is then the role.
  const top = blockText(row.content);
  return top ? textMessage({ ...base, role: type, text: top }) : undefined;
}

/**
 * The attributed skill comes first, then the projected list, without blanks or repeats: 'deploy'
 * with the list deploy, lint and an empty string gives deploy, lint.
 */
export function claudeProjectedSkillNames(row: unknown): string[] {
  if (!isRecord(row)) return [];
  const names: string[] = [];
  const add = (v: unknown) => {
    const name = valueText(v);
    if (name && !names.includes(name)) names.push(name);
  };
  if (row.attributionSkill) add(row.attributionSkill);
  const projection = row.dravinSkillProjection;
  if (isRecord(projection) && Array.isArray(projection.skills))
    for (const s of projection.skills) if (s) add(s);
  return names;
}

/**
 * Looks in the directory beside the transcript that shares its name without .jsonl. A session
 * without sub-agents has no such directory, so a failed lookup gives an empty list and not an
 * error.
 */
export function readClaudeSubagents(payloadFile: string): SubagentSummary[] {
  const dir = path.join(payloadFile.replace(/\.jsonl$/, ''), 'subagents');
  let names: string[];
  try {
    if (!fs.statSync(dir).isDirectory()) return [];
    names = fs.readdirSync(dir).filter((n) => n.endsWith('.jsonl'));
  } catch {
    return [];
  }
  // Directory order can differ between systems; comparing plain strings gives the same order
  // everywhere, whatever the locale.
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return names.map((name) => {
    const file = path.join(dir, name);
    let meta: Json = {};
    // The meta file is optional. If it is absent, malformed or not an object, the summary keeps
    // empty strings and a depth of 0.
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file.replace(/\.jsonl$/, '.meta.json'), 'utf8'));
      if (isRecord(parsed)) meta = parsed;
    } catch {
      meta = {};
    }
    const transcript: { role: string; text: string }[] = [];
    let taken = 0;
    let messageCount = 0;
    readJsonLines(file).forEach((row, i) => {
      const message = claudeMessageFromRecord(row, file, i + 1, i);
      if (!message) return;
      // Counted before the cap is looked at, so messageCount covers messages whose text no longer
      // fits.
      messageCount += 1;
      const text = messageText(message);
      if (!text || taken >= MAX_SUBAGENT_TRANSCRIPT_CHARS) return;
      // Takes only what is left of the cap: after 7000 characters, a message of 3000 gives its
      // first 1000, and later ones add nothing.
      const kept = text.slice(0, MAX_SUBAGENT_TRANSCRIPT_CHARS - taken);
      taken += kept.length;
      transcript.push({ role: message.role, text: kept });
    });
    return {
      agentId: name.slice(0, -'.jsonl'.length),
      agentType: valueText(meta.agentType ?? meta.agent_type),
      description: valueText(meta.description),
      toolUseId: valueText(meta.toolUseId ?? meta.tool_use_id),
      spawnDepth: Number(meta.spawnDepth ?? meta.spawn_depth) || 0,
      messageCount,
      transcript,
    };
  });
}

/** The base64 image blocks of one row's content, those inside tool results included, in order. */
function claudeImageSources(content: unknown): Json[] {
  const found: Json[] = [];
  for (const item of Array.isArray(content) ? content : []) {
    if (!isRecord(item)) continue;
    // Only base64 sources with data qualify; an image given in another form is passed over. Tool
    // results are searched recursively, since a tool can return pictures inside its content.
    if (item.type === 'image' && isRecord(item.source) && item.source.type === 'base64' && item.source.data)
      found.push(item.source);
    else if (item.type === 'tool_result') found.push(...claudeImageSources(item.content));
  }
  return found;
}

/**
 * Rows already read can be passed in, and then the file is not opened. Request echoes are skipped,
 * so their pictures do not shift the numbering.
 */
export function extractClaudeInlineImages(file: string, rows?: unknown[]): InlineImage[] {
  const images: InlineImage[] = [];
  for (const row of rows ?? readJsonLines(file)) {
    if (!isRecord(row) || isClaudeRequestEcho(row) || !isRecord(row.message)) continue;
    for (const source of claudeImageSources(row.message.content)) {
      // The label follows the same walk as the picture count in readClaudePortable, so image-3
      // names the same picture in both as long as they see the same rows.
      images.push({
        kind: 'image',
        mediaType: valueText(source.media_type) || 'application/octet-stream',
        base64: valueText(source.data),
        label: `image-${images.length + 1}`,
        recordId: valueText(row.uuid),
      });
    }
  }
  return images;
}

/**
 * Describes pictures already stored in the bundle, from its continuation manifest. A bundle
 * without a readable one has none to report. Entries that are not inline images are left out, and
 * a size that is not a number becomes 0.
 */
export function readBundledInlineImages(bundleDir: string): PortableImage[] {
  let manifest: unknown;
  try {
    manifest = JSON.parse(
      fs.readFileSync(path.join(bundleDir, 'continuation', 'continuation_manifest.json'), 'utf8'),
    );
  } catch {
    return [];
  }
  const attachments = isRecord(manifest) && Array.isArray(manifest.attachments) ? manifest.attachments : [];
  return attachments
    .filter((a: unknown) => isRecord(a) && a.inline && a.kind === 'image')
    .map((a: Json) => ({
      filename: valueText(a.bundle_path).split('/').pop() ?? '',
      mediaType: valueText(a.media_type),
      sizeBytes: Number(a.size_bytes) || 0,
      sha256: valueText(a.sha256),
      bundlePath: valueText(a.bundle_path),
      sourceRecordId: valueText(a.source_record_id),
    }));
}

/**
 * Holds no picture data, only the label and media type. The id is built from the label where other
 * blocks use their position, since these blocks are made in a separate pass.
 */
function claudeImageBlock(row: Json, lineNumber: number, label: string, mediaType: string): PortableBlock {
  const recordId = valueText(row.uuid);
  return {
    id: stableId('blk', `claude:${recordId}:${lineNumber}:${label}`),
    kind: 'image',
    text: '',
    metadata: { label, mediaType },
    nativeRefs: [],
  };
}

/** The message of a turn that holds pictures only: without it the turn would vanish. */
function claudeImageMessage(row: Json, file: string, lineNumber: number, index: number): PortableMessage {
  const type = valueText(row.type);
  // Same order of fallbacks as in claudeMessageFromRecord, so a turn of pictures gets the role it
  // would have had with text.
  const role = valueText(isRecord(row.message) ? row.message.role : '') || type || 'unknown';
  // The content starts empty; the caller appends the pictures after it has gone through the whole
  // row.
  return claudeRowMessage(row, file, lineNumber, index, role, []);
}

/** A Claude Code row as a portable message of the given role and content. */
function claudeRowMessage(
  row: Json,
  file: string,
  lineNumber: number,
  index: number,
  role: string,
  content: PortableBlock[],
): PortableMessage {
  // The id depends on file, line, role and index, not on the row's uuid. The uuid is kept in
  // nativeRefs, where the parent lookup at the end of readClaudePortable finds it.
  return {
    id: stableId('msg', `claude:${file}:${lineNumber}:${role}:${index}`),
    role: role as PortableMessage['role'],
    parentId: valueText(row.parentUuid),
    createdAt: valueText(row.timestamp),
    model: '',
    provider: '',
    agentMode: '',
    content,
    nativeRefs: [
      {
        agent: 'claude',
        path: file,
        recordType: valueText(row.type),
        recordId: valueText(row.uuid),
        lineNumber,
      },
    ],
    metadata: { sourceIndex: index },
  };
}

function claudeUsageOf(u: unknown): MessageUsage | null {
  if (!isRecord(u)) return null;
  // A missing or non-numeric counter counts as 0 instead of spreading NaN through the sum.
  const n = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  // The three input counters are separate amounts and are added up: 100 fresh, 50 written to cache
  // and 850 read from it make an input of 1000, with the 850 passed on as the cached part.
  const input = n(u.input_tokens) + n(u.cache_creation_input_tokens) + n(u.cache_read_input_tokens);
  return usageOf(input, u.cache_read_input_tokens, u.output_tokens);
}

/**
 * Checks the manifest and payload first, then walks the rows once to collect messages, skill
 * usages and picture findings. Parent links and the title wait until the walk is over, because
 * both need the full list of messages.
 */
export function readClaudePortable(bundleDir: string): PortableSession {
  const manifest = readManifest(bundleDir, 'claude', 'claude');
  const file = safeBundleChild(bundleDir, manifest.PAYLOAD_PATH ?? '');
  // Has to come before the loop, which casts each row to an object without a check of its own.
  validateJsonlObjects(file, BUNDLE_LABEL);
  // Values from the manifest win. The rows fill only what it leaves empty, and the first row with
  // a value settles it.
  let projectPath = manifest.PROJECT_PATH ?? '';
  let updatedAt = manifest.UPDATED_AT ?? '';
  let title = manifest.TITLE ?? '';
  const messages: PortableMessage[] = [];
  const skillUsages: SkillUsage[] = [];
  const findings: ConversionFinding[] = [];
  let imageCount = 0;
  // Holds the answers whose token usage has already been credited to a message.
  const counted = new Set<string>();
  readJsonLines(file).forEach((row, index) => {
    const r = row as Json;
    const lineNumber = index + 1;
    if (!projectPath && r.cwd) projectPath = valueText(r.cwd);
    if (!updatedAt && r.timestamp) updatedAt = valueText(r.timestamp);
    if (!title && r.type === 'last-prompt') title = valueText(r.lastPrompt);
    let message = claudeMessageFromRecord(r, file, lineNumber, index);
    // A picture of the turn itself stands in the message as an image block, so a target that takes
    // pictures can carry it; each one is also reported, and a writer that carries it says so.
    if (isRecord(r.message) && !isClaudeRequestEcho(r)) {
      const pictures: PortableBlock[] = [];
      for (const item of Array.isArray(r.message.content) ? r.message.content : []) {
        // The item is wrapped in a list so that one search finds both a picture of the turn and
        // those inside a tool result. Only the former becomes an image block; the latter is
        // reported as a finding and nothing more.
        const sources = claudeImageSources([item]);
        for (const source of sources) {
          imageCount += 1;
          const label = `image-${imageCount}`;
          if (isRecord(item) && item.type === 'image')
            pictures.push(claudeImageBlock(r, lineNumber, label, valueText(source.media_type)));
          // Made at the first picture, not after the loop, so that the finding below can already
          // name the message. Rows that are not conversation records do not become messages
          // through a picture.
          if (!message && pictures.length && isClaudeConversationRecord(r))
            message = claudeImageMessage(r, file, lineNumber, index);
          findings.push(imageNotReplayedFinding('claude', imageCount, message?.id ?? '', valueText(r.uuid)));
        }
      }
      // Added after the loop, so pictures follow the text and tool blocks of the row whatever
      // their place in it.
      if (message && pictures.length) message.content.push(...pictures);
    }
    if (!message) return;
    // Claude Code writes one row per block of an answer, each with the answer's usage: it counts once.
    const usage = isRecord(r.message) && r.type === 'assistant' ? claudeUsageOf(r.message.usage) : null;
    // Rows of one answer share the message id: if three rows carry it, the first gets the usage
    // and the other two none. Without a message id the row's uuid is the key, and with neither the
    // usage is counted for that row.
    const answer = isRecord(r.message) ? valueText(r.message.id) || valueText(r.uuid) : '';
    if (usage && !(answer && counted.has(answer))) {
      if (answer) counted.add(answer);
      message.metadata = { ...message.metadata, usage };
    }
    messages.push(message);
    // The usage is tied to the message and its first block, since the row names skills for the
    // whole row and not for one block.
    for (const name of claudeProjectedSkillNames(r)) {
      skillUsages.push({
        name,
        messageId: message.id,
        contentBlockId: message.content[0]?.id ?? '',
        sourceAgent: 'claude',
        sourceRecordType: valueText(r.type),
        sourceRecordId: valueText(r.uuid) || message.id,
        lineNumber,
        evidence: ['attributionSkill'],
      });
    }
  });
  // Built after the walk, so a parent that stands later in the file is found as well. Rows that
  // gave no message are absent from the map, and links to them become empty. If a uuid occurs
  // twice, the later message holds it.
  const byRecord = new Map<string, string>();
  for (const m of messages)
    for (const ref of m.nativeRefs) if (ref.recordId) byRecord.set(ref.recordId, m.id);
  for (const m of messages) m.parentId = byRecord.get(m.parentId) ?? '';
  const sessionId = manifest.SESSION_ID ?? '';
  // Last resort for a title: the first user message with text, cut to the limit, and the session
  // id if there is none.
  if (!title) {
    const first = messages.find((m) => m.role === 'user' && messageText(m));
    title = first ? first.content[0].text.slice(0, TITLE_FROM_TEXT_MAX) : sessionId;
  }
  const session = buildPortable({
    sourceAgent: 'claude',
    sourceSessionId: sessionId,
    title,
    projectPath,
    messages,
    bundleDir,
    updatedAt,
    skillUsages,
  });
  // Appended to whatever buildPortable reported, so neither set of findings replaces the other.
  session.findings = [...(session.findings ?? []), ...findings];
  session.subagents = readClaudeSubagents(file);
  session.images = readBundledInlineImages(bundleDir);
  return session;
}

// ---- writing ----

const isToolBlock = (b: PortableBlock): boolean => TOOL_BLOCK_KINDS.includes(valueText(b.kind));
/**
 * Used for calls and results alike, so a shared call id stays shared. A call without one falls
 * back to its block id, such as m2-b2.
 */
const callIdOf = (b: PortableBlock): string =>
  valueText(b.metadata?.callId) || valueText(b.metadata?.call_id) || valueText(b.id);

/**
 * Joins every block that is not a tool block, a handoff notice included. Each piece is trimmed and
 * blank ones are dropped, so ' 第二段 ' after another text becomes a clean second line.
 */
export function proseTextForTarget(message: PortableMessage, pathMap: PathMap): string {
  return (message.content ?? [])
    .filter((b) => !isToolBlock(b))
    .map((b) => rewriteTextPaths(b.text, pathMap).trim())
    .filter(Boolean)
    .join('\n');
}

/**
 * Returns a string when all blocks are text, which includes a message without blocks, and
 * otherwise a list of content items. The writer wraps the string into a list before it stores it.
 */
export function claudeContentForTarget(message: PortableMessage, pathMap: PathMap): string | Json[] {
  const blocks = message.content ?? [];
  if (blocks.every((b) => b.kind === 'text')) return proseTextForTarget(message, pathMap);
  const out: Json[] = [];
  for (const block of blocks) {
    const text = rewriteTextPaths(block.text, pathMap);
    const kind = valueText(block.kind);
    if (kind === 'text') {
      if (text) out.push({ type: 'text', text });
    } else if (kind === 'tool_call' || kind === 'custom_tool_call') {
      // Text that cannot be parsed and text that parses to something other than an object end the
      // same way: 42 becomes an object with the text '42' under the key text.
      let input: unknown;
      try {
        input = parseRecord(text);
      } catch {
        input = undefined;
      }
      // The upstream requires an object input; a list is refused when the history is replayed.
      if (!isRecord(input)) input = { text };
      const meta = block.metadata ?? {};
      out.push({
        type: 'tool_use',
        id: claudeToolUseId(callIdOf(block)),
        name: valueText(meta.toolName) || valueText(meta.tool_name) || valueText(meta.name) || 'tool',
        input,
      });
    } else if (kind === 'tool_result' || kind === 'custom_tool_result') {
      // Pushed even when the text is empty, because a call needs its result in the history. The id
      // passes through the same function as the call's id, which keeps the pair together.
      out.push({ type: 'tool_result', tool_use_id: claudeToolUseId(callIdOf(block)), content: text });
    }
  }
  // A message whose blocks match none of the kinds above, such as a lone handoff notice, would
  // leave an empty list; its prose is used instead.
  return out.length ? out : proseTextForTarget(message, pathMap);
}

/**
 * The first name becomes the attribution and the full list goes into the projection, which is how
 * claudeProjectedSkillNames recovers them all. Without names the empty object adds no keys to the
 * row.
 */
export function claudeSkillProjection(names: readonly string[], portable: PortableSession): Json {
  return names.length
    ? {
        attributionSkill: names[0],
        dravinSkillProjection: { sourceAgent: portable.sourceAgent, skills: [...names] },
      }
    : {};
}

/**
 * Turns the messages into a chain of rows, inserts the date attachment, adds the closing rows and
 * writes the files. Parent links, attachment and leaf depend on each other, so these steps must
 * keep their order.
 */
export function writeClaudeBundleFromPortable(
  portable: PortableSession,
  options: { outputRoot?: string; targetProjectPath?: string } = {},
): NativeWriteResult {
  const target = startWrittenBundle('claude', portable, options);
  const { targetId: sessionId, bundleDir, projectPath, pathMap, title } = target;
  const slug = projectPath ? claudeProjectSlugFor(projectPath) : 'workspace';
  // Kept with forward slashes for the bundle's manifest and split only to form the path on disk.
  const payloadPath = `agent/claude/${claudeTranscriptPath(slug, sessionId)}`;
  const payload = path.join(bundleDir, ...payloadPath.split('/'));
  const fallbackTime = target.updatedAt;
  const version = targetCliVersion('claude');

  // A message with neither text nor a tool block has nothing to write. Tool blocks count even when
  // empty, so an empty result keeps its row.
  const messages = (portable.messages ?? []).filter(
    (m) => messageText(m) || (m.content ?? []).some(isToolBlock),
  );
  // Ids that are not UUIDs are derived from the session and message ids, so writing the same
  // session again gives the same uuids.
  const rowUuid = (m: PortableMessage) =>
    isUuid(m.id) ? m.id : deterministicUuid(`claude-row:${sessionId}:${m.id}`);
  // Filled before any row is built, and only with messages that are kept, so a link to a dropped
  // message is not found and takes the fallback below.
  const uuids = new Map(messages.map((m) => [m.id, rowUuid(m)]));
  const names = projectedSkillNames(portable);
  const plan = skillProjectionPlan(portable);
  const planned = new Set(Object.values(plan).flat());
  // Skills that the plan ties to no message; the first assistant row takes them, so they are not
  // lost.
  const fallbackNames = names.filter((n) => !planned.has(n));
  let firstAssistant = true;
  const rows: Json[] = [];
  for (const message of messages) {
    const role = nativeConversationRole(message.role);
    let skillNames: string[] = [];
    if (role === 'assistant') {
      // Copied, because the fallback names are pushed onto it and the plan must stay as it was.
      skillNames = [...(plan[message.id] ?? [])];
      if (firstAssistant) for (const n of fallbackNames) if (!skillNames.includes(n)) skillNames.push(n);
      firstAssistant = false;
    }
    const content = claudeContentForTarget(message, pathMap);
    // An unknown or empty parent falls back to the row before, and the first row gets null.
    // Without this a gap in the links would cut off everything above it when the file is walked
    // from the leaf.
    const parent = uuids.get(message.parentId) ?? (rows.length ? rows[rows.length - 1].uuid : null);
    // The portable input includes the cached part, while the row stores them apart: an input of
    // 1000 with 850 cached is written as 150 and 850.
    const usage = role === 'assistant' ? messageUsage(message) : null;
    rows.push({
      type: role,
      sessionId,
      uuid: uuids.get(message.id),
      parentUuid: parent,
      isSidechain: false,
      userType: 'external',
      version,
      gitBranch: '',
      cwd: projectPath,
      timestamp: parses(message.createdAt) ? message.createdAt : fallbackTime,
      // Claude Code's scan of tool results fails on a bare string content.
      message: {
        role,
        content: typeof content === 'string' ? [{ type: 'text', text: content }] : content,
        ...(usage
          ? {
              usage: {
                input_tokens: usage.input - usage.cachedInput,
                cache_read_input_tokens: usage.cachedInput,
                output_tokens: usage.output,
              },
            }
          : {}),
      },
      ...claudeSkillProjection(skillNames, portable),
    });
  }

  // A resumed session follows its first user turn with a system message built from the attachment
  // rows after it; without one that message is empty and the upstream refuses the next turn.
  const firstUser = rows.findIndex((r) => r.type === 'user');
  if (firstUser >= 0) {
    const user = rows[firstUser];
    // The day is taken in UTC from the user's own time, so 23:30 at five hours behind UTC gives
    // the next day. The clock is used only when that time cannot be parsed.
    const date = (parses(user.timestamp) ? new Date(user.timestamp) : new Date()).toISOString().slice(0, 10);
    const attachment = {
      parentUuid: user.uuid,
      isSidechain: false,
      attachment: { type: 'date', date },
      type: 'attachment',
      uuid: deterministicUuid(`claude-row:${sessionId}:first-turn-date`),
      timestamp: user.timestamp,
      rendered: [{ content: `<system-reminder>\nToday's date is ${date}.\n</system-reminder>` }],
      renderedRole: 'system',
      userType: 'external',
      cwd: projectPath,
      sessionId,
      version,
      gitBranch: '',
    };
    // Runs before the attachment is inserted. The attachment's own parent is the user row, so if
    // it were already in the list it would be made its own parent and the chain would loop.
    for (const row of rows) if (row.parentUuid === user.uuid) row.parentUuid = attachment.uuid;
    rows.splice(firstUser + 1, 0, attachment);
  }
  // Taken after the attachment is in place, which may itself be the last row, and before the
  // closing rows, which have no uuid to point at.
  const leaf = rows.length ? rows[rows.length - 1].uuid : undefined;
  rows.push({ type: 'custom-title', customTitle: title, sessionId });
  rows.push({ type: 'agent-name', agentName: title, sessionId });
  // The title is stored as the last prompt, where readClaudePortable finds it if the manifest has
  // none. With no conversation rows, leafUuid is omitted.
  rows.push({ type: 'last-prompt', ...(leaf ? { leafUuid: leaf } : {}), lastPrompt: title, sessionId });

  // Also creates agent/claude, which the history file below needs.
  fs.mkdirSync(path.dirname(payload), { recursive: true });
  fs.writeFileSync(payload, `${rows.map((r) => JSON.stringify(r)).join('\n')}\n`);
  fs.writeFileSync(
    path.join(bundleDir, 'agent', 'claude', 'history.jsonl'),
    `${JSON.stringify({ display: title, pastedContents: {}, timestamp: Date.now(), project: projectPath, sessionId })}\n`,
  );
  // The source's update time is passed on when it has one, so that a conversion does not by itself
  // make the session look newer.
  return finishWrittenBundle('claude', 'Claude JSONL', bundleDir, portable, {
    targetId: sessionId,
    payloadRel: payloadPath,
    payload,
    projectPath,
    title,
    updatedAt: portable.updatedAt || fallbackTime,
  });
}
