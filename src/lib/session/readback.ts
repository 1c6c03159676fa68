// Read-back verification: a converted session, read back by the target agent's own reader, is
// compared with its source as one ordered stream of prose runs and tool blocks, so prose moved
// across a tool call or a dropped block kind is caught. Pure apart from writing the report.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { TOOL_BLOCK_KINDS } from './common.js';
import { claudeSlugPath, normalizeProjectPath } from './path-rules.js';
import {
  claudeToolUseId,
  rewriteTextPaths,
  type PathMap,
  type PortableBlock,
  type PortableSession,
} from './portable.js';
import { projectedSkillNames } from './portable-skills.js';
import { parseRecord } from './deep-value.js';

/**
 * One entry of the flattened session. Prose items fill text, while call and result items fill
 * blockIndex, contentBlockId, kind and signature instead. messageIndex is the position in the
 * session's message list, not in the stream, so several items can share it.
 */
export interface ReadbackStreamItem {
  type: 'prose' | 'call' | 'result';
  role: string;
  messageId: string;
  messageIndex: number;
  text?: string;
  blockIndex?: number;
  contentBlockId?: string;
  kind?: string;
  signature?: string;
}

export interface ReadbackReport {
  passed: boolean;
  strategy: string;
  sourceAgent: string;
  targetAgent: string;
  targetSessionId: string;
  /**
   * Both counts are lengths of the item streams, not numbers of messages: one message holding
   * prose, a call and more prose counts as three.
   */
  expectedMessageCount: number;
  actualMessageCount: number;
  roleMismatches: Record<string, unknown>[];
  contentMismatches: Record<string, unknown>[];
  missingToolCalls: Record<string, unknown>[];
  missingToolResults: Record<string, unknown>[];
  toolOrderMismatches: { index: number; expected: string; actual: string }[];
  pathRewriteFindings: { code: string; expected: string; actual: string }[];
  skillProjectionFindings: { code: string; expected: string[]; actual: string[]; missing: string[] }[];
  /**
   * Text for people only. The passed flag does not look at this list, so an entry here does not
   * fail the import by itself.
   */
  warnings: string[];
}

/**
 * For these targets a skill that did not come through is a finding and fails the check; for other
 * targets it becomes a warning.
 */
export const SKILL_PROJECTION_TARGETS: ReadonlySet<string> = new Set(['claude', 'codex', 'opencode']);
const PROJECTION_EVIDENCE = new Set([
  'dravin_skill_projection',
  'attributionSkill',
  'explicit_skill_tool_use',
]);
const LONG_TOOL_TEXT = 500;

/**
 * Makes line endings and outer blanks irrelevant while keeping the indentation of inner lines, so
 * "  a  \r\n  b " becomes "a\n  b".
 */
export function normalizeReadbackText(text: string): string {
  return String(text ?? '')
    .trim()
    .split(/\r?\n/)
    .map((line) => line.trimEnd())
    .join('\n');
}

/**
 * Sorts object keys at every depth so that key order cannot cause a difference, while array order
 * still counts: {b:1,a:[2]} gives {"a":[2],"b":1}.
 */
function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const keys = Object.keys(value).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`).join(',')}}`;
}

/**
 * Lets two spellings of the same JSON compare equal. Text that does not start like JSON, or fails
 * to parse, comes back exactly as it was given, untrimmed.
 */
export function canonicalToolText(text: string): string {
  const trimmed = String(text ?? '').trim();
  // A JSON value can only begin with one of these characters. Ordinary words such as "note" pass
  // too, and are then left to the parser to reject.
  if (!trimmed || !/^[{["\-0-9tfn]/.test(trimmed)) return text;
  let parsed: unknown;
  try {
    parsed = parseRecord(trimmed);
  } catch {
    return text;
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const keys = Object.keys(parsed);
    const only = (parsed as Record<string, unknown>)[keys[0]];
    // An object whose single key is text or value is treated as a wrapper and its string is
    // canonicalised in turn, so {"text":"{\"b\":1,\"a\":2}"} gives {"a":2,"b":1}. A second key
    // stops the unwrapping.
    if (keys.length === 1 && (keys[0] === 'text' || keys[0] === 'value') && typeof only === 'string') {
      return canonicalToolText(only);
    }
  }
  try {
    return canonicalJson(parsed);
  } catch {
    return text;
  }
}

/**
 * Returns the first non-empty value in the order of keys, so the order is a priority. Zero and
 * false count as values and come back as "0" and "false"; no match gives an empty string.
 */
function firstMeta(block: PortableBlock, keys: readonly string[]): string {
  const meta = block.metadata ?? {};
  for (const key of keys) {
    const value = meta[key];
    if (value !== undefined && value !== null && String(value) !== '') return String(value);
  }
  return '';
}

/**
 * Reduces a tool block to one string, so that comparing blocks is plain string equality on class,
 * name, id and text. idFor changes only the id, and paths are rewritten before the JSON is
 * canonicalised.
 */
export function toolBlockSignature(
  block: PortableBlock,
  pathMap: PathMap,
  idFor: (id: string) => string = (id) => id,
): string {
  // The suffix alone decides: any kind that does not end in _result is taken as a call.
  const cls = block.kind.endsWith('_result') ? 'result' : 'call';
  const name = firstMeta(block, ['toolName', 'tool_name', 'name', 'tool', 'function']);
  const id = idFor(firstMeta(block, ['callId', 'call_id', 'toolCallId', 'tool_call_id', 'id']));
  let text = normalizeReadbackText(canonicalToolText(rewriteTextPaths(block.text ?? '', pathMap)));
  // Keeps signatures short, since they are also copied into the report. Text of 500 characters
  // stays literal; text of 501 becomes "501:" followed by its SHA-256 in hex.
  if (text.length > LONG_TOOL_TEXT) {
    text = `${text.length}:${crypto.createHash('sha256').update(text, 'utf8').digest('hex')}`;
  }
  return [cls, name, id, text].join('|');
}

/**
 * Joins neighbouring non-tool blocks of a message into one prose item, so a different split into
 * blocks does not matter but the place of a tool block does. Blocks A, B, call, C give prose
 * "A\nB", the call, then prose "C".
 */
export function sessionStreamItems(
  session: PortableSession,
  pathMap: PathMap,
  idFor?: (id: string) => string,
): ReadbackStreamItem[] {
  const items: ReadbackStreamItem[] = [];
  (session.messages ?? []).forEach((message, messageIndex) => {
    let run: string[] = [];
    // Emits the collected prose and starts a new run. Blank pieces are filtered out, and a run
    // that ends up empty produces no item.
    const endRun = () => {
      const text = normalizeReadbackText(
        run
          .map((piece) => rewriteTextPaths(piece, pathMap).trim())
          .filter(Boolean)
          .join('\n'),
      );
      if (text) items.push({ type: 'prose', role: message.role, messageId: message.id, messageIndex, text });
      run = [];
    };
    (message.content ?? []).forEach((block, blockIndex) => {
      if (!TOOL_BLOCK_KINDS.includes(block.kind)) {
        // A non-tool block without text adds nothing and does not end the run around it.
        if (block.text) run.push(block.text);
        return;
      }
      // The prose collected so far must be pushed before the tool item, or the stream would show
      // it after the call.
      endRun();
      items.push({
        type: block.kind.endsWith('_result') ? 'result' : 'call',
        role: message.role,
        messageId: message.id,
        messageIndex,
        blockIndex,
        contentBlockId: block.id,
        kind: block.kind,
        signature: toolBlockSignature(block, pathMap, idFor),
      });
    });
    // Flushes prose after the last tool block; this also keeps a run from reaching into the next
    // message.
    endRun();
  });
  return items;
}

/**
 * Roles are compared only as assistant or not, so a developer message read back as user is no
 * mismatch.
 */
const bucket = (role: string) => (role === 'assistant' ? 'assistant' : 'non-assistant');
/**
 * An absent item shows as an empty string, and prose is cut to 120 characters to keep the report
 * readable.
 */
const orderSide = (item: ReadbackStreamItem | undefined) =>
  !item ? '' : item.type === 'prose' ? `prose|${(item.text ?? '').slice(0, 120)}` : (item.signature ?? '');

/**
 * Compares as a multiset, ignoring position. With two identical calls expected and one read back,
 * the first uses up the count and the second is reported.
 */
function missingBySignature(
  expected: ReadbackStreamItem[],
  actual: ReadbackStreamItem[],
  type: 'call' | 'result',
) {
  const counts = new Map<string, number>();
  for (const item of actual)
    if (item.type === type) counts.set(item.signature!, (counts.get(item.signature!) ?? 0) + 1);
  const missing: Record<string, unknown>[] = [];
  for (const item of expected) {
    if (item.type !== type) continue;
    const left = counts.get(item.signature!) ?? 0;
    if (left > 0) counts.set(item.signature!, left - 1);
    else {
      missing.push({
        messageIndex: item.messageIndex,
        blockIndex: item.blockIndex,
        messageId: item.messageId,
        contentBlockId: item.contentBlockId,
        kind: item.kind,
        signature: item.signature,
      });
    }
  }
  return missing;
}

/**
 * Pairs items by position, then checks tool blocks regardless of position, the project folder and
 * the skills. One lost item shifts every later pair and can cause many positional mismatches; the
 * missing lists then show which tool blocks are really gone.
 */
export function verifyImportReadback(
  expected: PortableSession,
  actual: PortableSession,
  options: {
    strategy: string;
    sourceAgent: string;
    targetAgent: string;
    targetSessionId: string;
    targetProjectPath?: string;
    pathMap?: PathMap;
  },
): ReadbackReport {
  // The writer gave the target its own form of each tool id; the source is compared in that form.
  const idFor = options.targetAgent === 'claude' ? claudeToolUseId : undefined;
  // Only the source is translated, by path map and id form; the session read back is taken with an
  // empty map because it should already hold the target's paths.
  const want = sessionStreamItems(expected, options.pathMap ?? {}, idFor);
  const got = sessionStreamItems(actual, {});
  const report: ReadbackReport = {
    passed: false,
    strategy: options.strategy,
    sourceAgent: options.sourceAgent,
    targetAgent: options.targetAgent,
    targetSessionId: options.targetSessionId,
    expectedMessageCount: want.length,
    actualMessageCount: got.length,
    roleMismatches: [],
    contentMismatches: [],
    missingToolCalls: [],
    missingToolResults: [],
    toolOrderMismatches: [],
    pathRewriteFindings: [],
    skillProjectionFindings: [],
    warnings: [],
  };
  // Runs to the longer length so that surplus items at the end of either side are reported too.
  for (let index = 0; index < Math.max(want.length, got.length); index += 1) {
    const e = want[index];
    const a = got[index];
    if (!e || !a) {
      const present = (e ?? a)!;
      if (present.type === 'prose') {
        report.contentMismatches.push({
          index,
          expectedMessageId: e?.messageId ?? '',
          actualMessageId: a?.messageId ?? '',
          expected: e?.text ?? '',
          actual: a?.text ?? '',
          reason: e ? 'missing_actual_item' : 'extra_actual_item',
        });
      } else report.toolOrderMismatches.push({ index, expected: orderSide(e), actual: orderSide(a) });
      continue;
    }
    if (e.type === 'prose' && a.type === 'prose') {
      if (bucket(e.role) !== bucket(a.role)) {
        report.roleMismatches.push({
          index,
          expectedMessageId: e.messageId,
          actualMessageId: a.messageId,
          expected: bucket(e.role),
          actual: bucket(a.role),
        });
      }
      if (e.text !== a.text) {
        report.contentMismatches.push({
          index,
          expectedMessageId: e.messageId,
          actualMessageId: a.messageId,
          expected: e.text,
          actual: a.text,
        });
      }
    } else if (e.type === 'prose' || a.type === 'prose' || e.signature !== a.signature) {
      report.toolOrderMismatches.push({ index, expected: orderSide(e), actual: orderSide(a) });
    }
  }
  // Without a target path the folder check is skipped.
  const expectedFolder = normalizeProjectPath(options.targetProjectPath ?? '');
  if (expectedFolder) {
    const actualFolder = normalizeProjectPath(actual.project?.path ?? '');
    // Folders are compared after claudeSlugPath, so two paths that give the same slug count as
    // equal. A missing actual folder stays empty.
    if (claudeSlugPath(expectedFolder) !== (actualFolder ? claudeSlugPath(actualFolder) : '')) {
      report.pathRewriteFindings.push({
        code: 'target_project_path_mismatch',
        expected: expectedFolder,
        actual: actualFolder,
      });
    }
  }
  report.missingToolCalls = missingBySignature(want, got, 'call');
  report.missingToolResults = missingBySignature(want, got, 'result');
  const expectedSkills = projectedSkillNames(expected);
  // A usage counts only if its evidence names one of the accepted kinds, and repeated names are
  // merged.
  const actualSkills = [
    ...new Set(
      (actual.skillUsages ?? [])
        .filter((usage) => (usage.evidence ?? []).some((e) => PROJECTION_EVIDENCE.has(String(e))))
        .map((usage) => usage.name),
    ),
  ];
  const missing = expectedSkills.filter((name) => !actualSkills.includes(name));
  for (const finding of report.pathRewriteFindings) {
    report.warnings.push(
      `target_project_path_mismatch: expected ${finding.expected}, got ${finding.actual || '-'}`,
    );
  }
  if (missing.length) {
    if (SKILL_PROJECTION_TARGETS.has(options.targetAgent)) {
      report.skillProjectionFindings.push({
        code: 'missing_skill_projection',
        expected: [...expectedSkills].sort(),
        actual: [...actualSkills].sort(),
        missing: [...missing].sort(),
      });
    } else {
      report.warnings.push(`skill_projection_unsupported_by_target: ${[...missing].sort().join(', ')}`);
    }
  }
  // Every finding list must be empty, whereas warnings are left out.
  report.passed =
    want.length === got.length &&
    !report.roleMismatches.length &&
    !report.contentMismatches.length &&
    !report.missingToolCalls.length &&
    !report.missingToolResults.length &&
    !report.toolOrderMismatches.length &&
    !report.pathRewriteFindings.length &&
    !report.skillProjectionFindings.length;
  return report;
}

/**
 * Creates the folder if needed, replaces an earlier report, and returns the path written. File
 * system errors reach the caller.
 */
export function writeVerificationReport(bundleDir: string, report: ReadbackReport): string {
  const file = path.join(bundleDir, 'verification', 'readback-report.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`);
  return file;
}

/**
 * Names only the first failing category, in this fixed order. It is meant for a failed report: one
 * with no findings falls through to the general last line.
 */
export function verificationFailureSummary(report: ReadbackReport): string {
  if (report.contentMismatches.length)
    return `message content mismatch at idx ${report.contentMismatches[0].index}`;
  if (report.roleMismatches.length) return `role mismatch at idx ${report.roleMismatches[0].index}`;
  // Surplus prose is already reported as a content mismatch above, so this is reached when the
  // surplus items are all tool blocks.
  if (report.expectedMessageCount !== report.actualMessageCount) {
    return `message count mismatch: expected ${report.expectedMessageCount}, actual ${report.actualMessageCount}`;
  }
  if (report.missingToolCalls.length) return 'missing tool calls';
  if (report.missingToolResults.length) return 'missing tool results';
  if (report.toolOrderMismatches.length)
    return `tool block order mismatch at idx ${report.toolOrderMismatches[0].index}`;
  if (report.pathRewriteFindings.length) {
    const f = report.pathRewriteFindings[0];
    return `target project path mismatch: expected ${f.expected}, actual ${f.actual || '-'}`;
  }
  if (report.skillProjectionFindings.length) {
    const names = report.skillProjectionFindings[0].missing;
    return names.length
      ? `missing native skill projection: ${names.join(', ')}`
      : 'missing native skill projection';
  }
  return 'read-back structural verification failed';
}
