// The Pi coding agent's session store: lookup, export into a bundle, the portable reader and
// writer, and import. No CLI runs here; Pi picks an installed session up at its next resume.
// The same CLI's other sides: src/lib/runtime/adapters/pi.ts, src/lib/runtime/clis/pi.ts.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { piCwdDirName } from '../stores/pi-places.js';
import { piAgentDir, readPiSessionHeader } from './browse-native.js';
import { agentDataRoot, holdsDeepContent, textFromContent } from './common.js';
import { DEEP_CONTENT_TEXT } from './deep-value.js';
import { assertSessionSizeWithinLimit, withScratchFile } from './file-tree.js';
import { readJsonLines, validateJsonlObjects } from './json-lines.js';
import { safeBundleChild } from './path-rules.js';
import { piRowsShown } from './received-rows.js';
import * as bundle from './native-bundle.js';
import {
  blockText,
  buildPortable,
  stableId,
  imageNotReplayedFinding,
  type ConversionFinding,
  type NativeRef,
  type NativeWriteResult,
  type PortableBlock,
  type PortableMessage,
  type PortableSession,
  messageUsage,
  usageOf,
  type MessageUsage,
} from './portable.js';
import { sessionTransfer } from './transfer-step-table.js';
import { writeStoreFile } from './store-journal.js';
import { asList, isRecord } from '../../shared/value-shapes.js';
import { valueText } from '../../shared/value-text.js';
import { linkFreeBelow } from '../base/safe-fs.js';

type Json = Record<string, any>;

export interface PiLookup {
  file: string;
  header: Json;
}

export const PI_SKIP_TYPES: readonly string[] = Object.freeze([
  'model_change',
  'thinking_level_change',
  'session_info',
  'context_edit',
  'compaction',
  'system',
]);

export { piCwdDirName } from '../stores/pi-places.js';

/** The longest name of one folder the file systems Pi runs on take. */
const MAX_NAME_BYTES = 255;

// ---- Pi: lookup ----

function piRoot(): string {
  try {
    return agentDataRoot('pi') || piAgentDir();
  } catch {
    return piAgentDir();
  }
}

function listNames(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

function findPiSessionInDir(dir: string, sessionId: string): PiLookup | null {
  for (const name of listNames(dir)) {
    if (!name.endsWith(`_${sessionId}.jsonl`)) continue;
    const file = path.join(dir, name);
    // A folder or file a turn linked out of the store is no session of it.
    if (!linkFreeBelow(path.dirname(dir), file)) continue;
    const header = readPiSessionHeader(file);
    if (header && header.id === sessionId) return { file, header };
  }
  return null;
}

export function findPiSessionFile(sessionId: string, opts: { projectPath?: string } = {}): PiLookup | null {
  const root = piRoot();
  if (!root) return null;
  const sessions = path.join(root, 'sessions');
  const real = bundle.realProjectPath(opts.projectPath);
  if (real) {
    const hit = findPiSessionInDir(path.join(sessions, piCwdDirName(real)), sessionId);
    if (hit) return hit;
  }
  for (const folder of listNames(sessions)) {
    const hit = findPiSessionInDir(path.join(sessions, folder), sessionId);
    if (hit) return hit;
  }
  return null;
}

export function findPiSessionInTargetProject(sessionId: string, projectPath: string): PiLookup | null {
  const real = bundle.realProjectPath(projectPath);
  const root = piRoot();
  if (!real || !root) return null;
  return findPiSessionInDir(path.join(root, 'sessions', piCwdDirName(real)), sessionId);
}

// ---- Pi: export ----

export function exportPiSession(
  sessionId: string,
  bundleDir: string,
  opts: { maxItemBytes?: number; lite?: boolean; projectPath?: string } = {},
): bundle.NativeExportResult {
  const id = bundle.checkedUuid(sessionId, 'pi');
  const hit = findPiSessionFile(id, { projectPath: opts.projectPath });
  if (!hit) throw new Error(`pi session not found: ${id}`);
  if ((opts.maxItemBytes ?? 0) > 0)
    assertSessionSizeWithinLimit(bundle.sizeOf(hit.file), opts.maxItemBytes!, 'pi session');
  const hooks = opts.lite ? null : sessionTransfer();
  const name = path.basename(hit.file);
  const payloadRel = `agent/pi/${name}`;
  const payload = path.join(bundleDir, 'agent', 'pi', name);
  fs.mkdirSync(path.dirname(payload), { recursive: true });
  if (!hooks) fs.copyFileSync(hit.file, payload);
  else fs.writeFileSync(payload, hooks.redactJsonlText(fs.readFileSync(hit.file, 'utf8')));
  const projectPath = valueText(hit.header.cwd);
  const entries = readJsonLines(payload) as Json[];
  const named = entries.filter((e) => isRecord(e) && e.type === 'session_info' && valueText(e.name)).pop();
  const firstUser = entries.find(
    (e) => isRecord(e) && e.type === 'message' && isRecord(e.message) && e.message.role === 'user',
  );
  const title =
    (named && valueText(named.name)) ||
    (firstUser && textFromContent(firstUser.message.content).slice(0, 120)) ||
    id;
  const stamped = entries.filter((e) => isRecord(e) && valueText(e.timestamp)).pop();
  const updatedAt = (stamped && valueText(stamped.timestamp)) || valueText(hit.header.timestamp);
  return bundle.closeExport('pi', bundleDir, hooks, readPiPortable, {
    sessionId: id,
    payloadRel,
    projectPath,
    title,
    updatedAt,
    sourcePath: hit.file,
    sourceFiles: [payload],
    skillsFrom: () => payload,
  });
}

// ---- Pi: reader ----

/** What an answer of Pi's took, as its usage record tells it. */
function piUsageOf(m: Json): { usage?: MessageUsage } {
  if (m.role !== 'assistant' || !isRecord(m.usage)) return {};
  const u = m.usage;
  const n = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  const usage = usageOf(n(u.input) + n(u.cacheRead) + n(u.cacheWrite), u.cacheRead, u.output);
  return usage ? { usage } : {};
}

export function readPiPortable(bundleDir: string): PortableSession {
  const env = bundle.readManifest(bundleDir, 'pi', 'pi');
  const file = safeBundleChild(bundleDir, env.PAYLOAD_PATH ?? '');
  validateJsonlObjects(file, 'Bundled pi session');
  const entries = readJsonLines(file);
  const header = (entries.find((e) => isRecord(e) && e.type === 'session') as Json | undefined) ?? {};
  const messages: PortableMessage[] = [];
  const byEntry = new Map<string, string>();
  const parents: string[] = [];
  const findings: ConversionFinding[] = [];
  entries.forEach((entry, i) => {
    const line = i + 1;
    if (!isRecord(entry) || entry.type !== 'message' || !isRecord(entry.message)) return;
    const m = entry.message;
    const entryId = valueText(entry.id);
    const id = stableId('msg', ['pi', file, line, entryId].join(':'));
    // Pictures are not part of the portable messages: say so, so a conversion cannot pass silently.
    for (const p of Array.isArray(m.content) ? m.content : []) {
      if (isRecord(p) && p.type === 'image')
        findings.push(imageNotReplayedFinding('pi', findings.length + 1, id, entryId));
    }
    const ref: NativeRef = {
      agent: 'pi',
      path: file,
      recordType: valueText(m.role),
      recordId: entryId,
      lineNumber: line,
    };
    const blocks: Omit<PortableBlock, 'id'>[] = [];
    let role: 'user' | 'assistant';
    if (m.role === 'user' || m.role === 'assistant') {
      role = m.role;
      // Content that is no list is one text: a string as it is, any other value as the value it is.
      const parts = Array.isArray(m.content) ? m.content : [{ type: 'text', text: m.content }];
      if (role === 'assistant' && valueText(m.errorMessage)) {
        const hasText = parts.some((p: unknown) => isRecord(p) && p.type === 'text' && valueText(p.text));
        if (!hasText) return;
      }
      for (const p of parts) {
        if (!isRecord(p)) continue;
        // A text that is no string is shown as the value it is, never as "[object Object]".
        if (p.type === 'text' && blockText(p.text))
          blocks.push({ kind: 'text', text: blockText(p.text), metadata: {}, nativeRefs: [ref] });
        else if (p.type === 'toolCall') {
          blocks.push({
            kind: 'tool_call',
            text: blockText(p.arguments === undefined ? {} : p.arguments),
            metadata: { toolName: valueText(p.name) || 'tool', callId: valueText(p.id) },
            nativeRefs: [ref],
          });
        }
      }
    } else if (m.role === 'toolResult') {
      role = 'user';
      const text = textFromContent(m.content) || blockText(m.content === undefined ? '' : m.content);
      blocks.push({
        kind: 'tool_result',
        text,
        metadata: { callId: valueText(m.toolCallId) },
        nativeRefs: [ref],
      });
    } else return;
    // Content cut at the depth bound is shown as such, never passed over as if nothing was said.
    if (!blocks.length && holdsDeepContent(m.content))
      blocks.push({ kind: 'text', text: DEEP_CONTENT_TEXT, metadata: {}, nativeRefs: [ref] });
    if (!blocks.length) return;
    byEntry.set(entryId, id);
    parents.push(valueText(entry.parentId));
    messages.push({
      id,
      role,
      parentId: '',
      createdAt: valueText(entry.timestamp),
      model: '',
      provider: '',
      agentMode: '',
      content: blocks.map((b, n) => ({ id: stableId('blk', `${id}:${n}`), ...b }) as PortableBlock),
      nativeRefs: [ref],
      metadata: { sourceIndex: messages.length, ...piUsageOf(m) },
    });
  });
  messages.forEach((m, i) => {
    m.parentId = (parents[i] && byEntry.get(parents[i])) || '';
  });
  const session = buildPortable({
    sourceAgent: 'pi',
    sourceSessionId: env.SESSION_ID ?? '',
    title: env.TITLE || env.SESSION_ID,
    projectPath: env.PROJECT_PATH || valueText(header.cwd),
    messages,
    bundleDir,
    updatedAt: env.UPDATED_AT || '',
  });
  session.findings = [...(session.findings ?? []), ...findings];
  return session;
}

// ---- Pi: writer ----

export function piFileTimestamp(iso: string): string {
  return iso.replace(/[:.]/g, '-');
}

function piEntryId(seed: string, used: Set<string>): string {
  for (let n = 0; ; n += 1) {
    const id = crypto.createHash('sha1').update(`${seed}:${n}`, 'utf8').digest('hex').slice(0, 8);
    if (!used.has(id)) {
      used.add(id);
      return id;
    }
  }
}

const parsedTime = (value: string): number | null => {
  const t = Date.parse(value);
  return Number.isFinite(t) && t !== 0 ? t : null;
};

const piUsage = (u: MessageUsage | null) => {
  if (!u) return zeroUsage();
  const input = u.input - u.cachedInput;
  return {
    ...zeroUsage(),
    input,
    output: u.output,
    cacheRead: u.cachedInput,
    totalTokens: u.input + u.output,
  };
};

const zeroUsage = () => ({
  input: 0,
  output: 0,
  cacheRead: 0,
  cacheWrite: 0,
  totalTokens: 0,
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
});

export function writePiBundleFromPortable(
  portable: PortableSession,
  opts: { outputRoot?: string; targetProjectPath?: string; title?: string } = {},
): NativeWriteResult {
  const target = bundle.startWrittenBundle('pi', portable, opts);
  const projectPath = bundle.realProjectPath(target.projectPath);
  const { targetId, bundleDir, pathMap, updatedAt } = target;
  const messages = asList(portable.messages) as PortableMessage[];
  const firstCreated = messages.map((m) => valueText(m.createdAt)).find(Boolean) || updatedAt;
  const startMs = parsedTime(firstCreated) ?? Date.now();
  const startIso = new Date(startMs).toISOString();
  const name = `${piFileTimestamp(startIso)}_${targetId}.jsonl`;
  const payloadRel = `agent/pi/${name}`;
  const payload = path.join(bundleDir, 'agent', 'pi', name);

  const rows: Json[] = [{ type: 'session', version: 3, id: targetId, timestamp: startIso, cwd: projectPath }];
  const used = new Set<string>();
  let lastId: string | null = null;
  const entry = (message: Json, ms: number) => {
    const id = piEntryId(`${targetId}:${rows.length}`, used);
    rows.push({
      type: 'message',
      id,
      parentId: lastId,
      timestamp: new Date(ms).toISOString(),
      message: { ...message, timestamp: ms },
    });
    lastId = id;
  };
  const carried = new Set<string>();
  for (const message of messages) {
    const role = message.role === 'assistant' ? 'assistant' : 'user';
    const ms = parsedTime(valueText(message.createdAt)) ?? startMs;
    let usageLeft = messageUsage(message);
    let parts: Json[] = [];
    const flush = () => {
      if (!parts.length) return;
      if (role === 'assistant') {
        entry(
          {
            role,
            content: parts,
            api: 'imported',
            provider: 'kesto',
            model: 'imported',
            usage: piUsage(usageLeft),
            stopReason: parts.some((p) => p.type === 'toolCall') ? 'toolUse' : 'stop',
          },
          ms,
        );
        // The answer's usage stands once, on its first entry.
        usageLeft = null;
      } else entry({ role, content: parts }, ms);
      parts = [];
    };
    for (const seg of bundle.messageSegments(message, pathMap)) {
      if (seg.type === 'text') parts.push({ type: 'text', text: seg.text });
      else if (seg.type === 'tool_call') {
        if (role === 'assistant')
          parts.push({
            type: 'toolCall',
            id: seg.callId,
            name: seg.toolName,
            arguments: bundle.toolInputObject(seg.text),
          });
        else parts.push({ type: 'text', text: `[tool call ${seg.toolName}]\n${seg.text}` });
      } else {
        flush();
        entry(
          {
            role: 'toolResult',
            toolCallId: seg.callId,
            toolName: seg.toolName === 'tool' ? '' : seg.toolName,
            content: [{ type: 'text', text: seg.text }],
            isError: false,
          },
          ms,
        );
      }
    }
    // Pi takes pictures in what the user says; they follow the turn's words.
    if (role === 'user') {
      for (const block of asList(message.content) as PortableBlock[]) {
        if (!isRecord(block) || block.kind !== 'image') continue;
        const data = bundle.portableImageData(portable, block);
        if (!data) continue;
        parts.push({ type: 'image', data: data.base64, mimeType: data.mediaType });
        carried.add(valueText(block.metadata.label));
      }
    }
    flush();
  }
  // A copy named apart from its source gets Pi's own name entry, as Pi's rename writes it.
  if (opts.title && target.title) {
    const id = piEntryId(`${targetId}:${rows.length}`, used);
    rows.push({
      type: 'session_info',
      id,
      parentId: lastId,
      timestamp: new Date().toISOString(),
      name: target.title,
    });
  }
  bundle.writeJsonl(payload, rows);
  return bundle.finishWrittenBundle('pi', 'pi JSONL', bundleDir, portable, {
    ...target,
    projectPath,
    payloadRel,
    payload,
    carried,
  });
}

// ---- Pi: import ----

export function importPiBundle(bundleDir: string, targetProjectPath = ''): bundle.NativeImportResult {
  const env = bundle.readManifest(bundleDir, 'pi', 'pi');
  const id = bundle.checkedUuid(env.SESSION_ID ?? '', 'pi');
  const payload = safeBundleChild(bundleDir, env.PAYLOAD_PATH ?? '');
  validateJsonlObjects(payload, 'Bundled pi session');
  const projectPath = bundle.realProjectPath(targetProjectPath) || bundle.realProjectPath(env.PROJECT_PATH);
  if (!projectPath) throw new Error('pi import needs target project path');
  const name = path.basename(payload);
  if (!name.endsWith(`_${id}.jsonl`))
    throw new Error(`Bundled pi payload name does not match session id: ${name}`);
  const root = piRoot();
  if (!root) throw new Error('pi import needs pi agent root directory');
  const folder = piCwdDirName(projectPath);
  // Pi names a folder's session folder after the whole path and cuts nothing: past a name's limit
  // Pi itself cannot keep a session there.
  if (Buffer.byteLength(folder) > MAX_NAME_BYTES)
    throw new Error(
      `Pi 在这个目录里存不了会话：它按目录的整条路径给会话文件夹起名，名字超过 ${MAX_NAME_BYTES} 字节，Pi 自己在这里也建不了会话（${projectPath}）；换一个路径短些的目录再转`,
    );
  const dir = path.join(root, 'sessions', folder);
  const target = path.join(dir, name);
  const { hooks, continuation, skills, pathMap } = bundle.importPathMap(bundleDir, env, projectPath, 'pi');
  if (Object.keys(pathMap).length) bundle.saveOriginal('pi', id, payload);
  const earlier = findPiSessionInDir(dir, id);
  let action: 'created' | 'overwritten' = 'created';
  if (earlier) {
    bundle.saveOriginal('pi', `${id}-local-bak-${Date.now()}`, earlier.file);
    action = 'overwritten';
  }
  const withHeader = (rows: unknown[], cwd?: string) =>
    rows.map((r) =>
      isRecord(r) && r.type === 'session' ? { ...r, id, ...(cwd === undefined ? {} : { cwd }) } : r,
    );
  withScratchFile(`kesto-pi-${id}-${Date.now()}.jsonl`, (scratch) => {
    bundle.writeJsonl(scratch, withHeader(piRowsShown(readJsonLines(payload))));
    const out = `${scratch}.out`;
    hooks.rewriteJsonlPaths(scratch, out, pathMap);
    const rows = withHeader(readJsonLines(fs.existsSync(out) ? out : scratch), projectPath);
    // Into the store under a temporary name, renamed last: a crash never leaves a cut session, nor
    // two of one id (the earlier file under another name goes once the new one stands).
    writeStoreFile(target, rows.map((r) => `${JSON.stringify(r)}\n`).join(''), {
      replaces: earlier && path.resolve(earlier.file) !== path.resolve(target) ? [earlier.file] : [],
    });
  });
  return bundle.importResult('pi', id, target, projectPath, action, continuation, skills);
}
