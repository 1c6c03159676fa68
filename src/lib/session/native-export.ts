// Exporters of Codex, Claude Code and OpenCode sessions into bundle folders, and the one entry that
// picks the exporter and portable reader of an agent. Lite mode (preview, reader transcript) copies
// the payload unchanged and writes only the manifest; full mode redacts and adds the sidecars.

import { runCliCallSync } from '../runtime/launch/cli-call.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { codexRolloutChain, findCodexSession } from './codex-session-files.js';
import { codexRolloutIdFromBasename } from './codex-session-rows.js';
import { type SessionRow } from './session-row.js';
import {
  findClaudeSession,
  findClaudeSessionInProject,
  loadClaudeHistory,
  parseClaudeSession,
} from './browse-native.js';
import { listOpenCodeSessions } from './native-listings.js';
import { extractClaudeInlineImages, readClaudePortable } from './claude-portable.js';
import { readCodexPortable } from './codex-portable.js';
import {
  agentDataRoot,
  isClaudeRequestEcho,
  validateAgentSessionId,
  validateSessionId,
  writeEnv,
} from './common.js';
import { commandEnv, isRunnableFile } from './command-env.js';
import {
  assertSessionSizeWithinLimit,
  copyTreeWithoutLinks,
  pathSizeBytes,
  withScratchFile,
} from './file-tree.js';
import { parseJsonLines } from './json-lines.js';
import { exportGrokSession, readGrokPortable } from './grok.js';
import { BUNDLE_MANIFEST, manifestFor, type NativeExportResult } from './native-bundle.js';
import { exportPiSession, readPiPortable } from './pi.js';
import { readOpenCodePortable } from './opencode-portable.js';
import { exportToV1 } from './opencode-shapes.js';
import { writePortableSidecars, type PortableSession } from './portable.js';
import { readRolloutBuffer } from './rollout-file.js';
import { cliArgs, majorVersion, resolveBin } from '../runtime/adapters/opencode-command.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { sessionTransfer, type InlineAttachment, type SessionTransferHooks } from './transfer-step-table.js';
import { parseRecord } from './deep-value.js';
import { claudeTranscriptPath, parseClaudeTranscriptPath } from '../stores/claude-places.js';

/**
 * Every field is optional. A missing `maxItemBytes` reaches the size checks below as 0.
 * `sourcePath` and `projectPath` steer which stored session is picked when one id can be found in
 * more than one place.
 */
export interface ExportOptions {
  maxItemBytes?: number;
  lite?: boolean;
  projectPath?: string;
  sourcePath?: string;
  /**
   * A light export only: a plain JSON-lines session above `maxItemBytes` keeps its first line and
   * the whole lines of its last this many bytes (what a preview of the recent turns needs), unread
   * between them, instead of being refused.
   */
  tailBytes?: number;
}

/** The first line of a file and the whole lines of its last `tailBytes`, read without the middle. */
export function readLineEnds(file: string, tailBytes: number, headBytes = 4 * 1024 * 1024) {
  const fd = fs.openSync(file, 'r');
  try {
    // The size is taken once from the open descriptor, so lines appended to a live session during
    // the read stay out of both buffers.
    const size = fs.fstatSync(fd).size;
    const headBuf = Buffer.alloc(Math.min(headBytes, size));
    const headRead = fs.readSync(fd, headBuf, 0, headBuf.length, 0);
    // Byte 10 is the newline. When the first line is longer than `headBytes`, no newline is found
    // and the head comes back empty rather than cut in half.
    const nl = headBuf.subarray(0, headRead).indexOf(10);
    const head = nl >= 0 ? headBuf.subarray(0, nl).toString('utf8') : '';
    // With a size of 100 and `tailBytes` of 30, reading starts at byte 70. If the first newline
    // sits at index 4 of that window, `first` is 5 and the tail text begins at byte 75.
    const start = Math.max(0, size - tailBytes);
    const tailBuf = Buffer.alloc(size - start);
    const tailRead = fs.readSync(fd, tailBuf, 0, tailBuf.length, start);
    const bytes = tailBuf.subarray(0, tailRead);
    // A cut line at the start of the tail is dropped; none is cut when the tail is the whole file.
    const first = start === 0 ? 0 : bytes.indexOf(10) + 1;
    // `indexOf` gives -1 when the window holds no newline, which makes `first` 0. With `start`
    // above 0 that means the window lies inside one long line, so the tail is empty instead of a
    // broken record.
    return { head, tail: first === 0 && start > 0 ? '' : bytes.subarray(first).toString('utf8') };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * All three options must be set and non-zero, and the size must exceed the limit: with
 * `maxItemBytes` 1000, a session of 1000 bytes is still exported whole and one of 1001 is tailed.
 */
const tailed = (opts: ExportOptions, bytes: number): boolean =>
  !!opts.lite && !!opts.tailBytes && !!opts.maxItemBytes && bytes > opts.maxItemBytes;

export const OPENCODE_EXPORT_MAX_BUFFER = 512 * 1024 * 1024;
const THREAD_NAME_MAX = 80;
const writeJson = (file: string, value: unknown) =>
  fs.writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
const machine = () => ({ EXPORT_MACHINE: os.hostname(), EXPORT_MACHINE_KEY: os.hostname() });
/**
 * Called without arguments it gives the zeros of a lite export, so both forms return the same
 * fields.
 */
const counts = (skills = 0, available = 0, attachments = 0) => ({
  skillsBundledCount: skills,
  skillsAvailableCount: available,
  continuationAttachmentCount: attachments,
});

/**
 * Runs after the payload is on disk, because skills and continuation files are gathered from it. A
 * failure while bundling skills is swallowed, but one in `writeContinuation` stops the export.
 */
function fullSteps(
  hooks: SessionTransferHooks,
  bundleDir: string,
  o: {
    agent: string;
    sessionId: string;
    payload: string;
    projectPath: string;
    /**
     * Defaults to the payload alone. The Claude exporter adds the JSON files of the session's
     * sidecar folder.
     */
    sourceFiles?: string[];
    records?: unknown[];
    inlineAttachments?: InlineAttachment[];
  },
) {
  let manifest: { bundled_skill_count?: number; available_skill_count?: number } = {};
  try {
    manifest = hooks.bundleSkills(
      hooks.parseSkillsFromSession(o.payload, o.projectPath, o.records),
      bundleDir,
    );
  } catch {
    // The export goes on without skills; both counts stay 0.
  }
  const { attachmentCount } = hooks.writeContinuation(bundleDir, {
    agent: o.agent,
    sessionId: o.sessionId,
    sourceFiles: o.sourceFiles ?? [o.payload],
    workspacePath: o.projectPath,
    records: o.records,
    inlineAttachments: o.inlineAttachments,
  });
  // `Number(...) || 0` covers both a manifest left empty by the catch above and a count that is
  // missing or not a number.
  return counts(
    Number(manifest.bundled_skill_count) || 0,
    Number(manifest.available_skill_count) || 0,
    attachmentCount,
  );
}

/**
 * Callers run this last: `portable` is read back from the bundle, so payload and manifest must
 * already be written. What goes into the sidecars therefore comes from the redacted copy, not from
 * the agent's own store.
 */
function strategyMaterials(
  hooks: SessionTransferHooks,
  bundleDir: string,
  agent: string,
  portable: PortableSession,
) {
  writePortableSidecars(bundleDir, portable, { targetAgent: agent, findings: portable.findings ?? [] });
  hooks.writeHandoffSourceContext(bundleDir, portable);
}

/**
 * The end of a Claude Code or OpenCode export: the manifest under the title as it travels (redacted
 * unless lite), then, in the full form, the sidecars the import strategies read.
 */
function finishRowExport<T extends { title?: string; projectPath: string; updatedAt: string }, E>(
  agent: string,
  bundleDir: string,
  hooks: SessionTransferHooks | null,
  row: T,
  o: { sessionId: string; payloadRel: string; sourcePath: string | null },
  extra: E,
  reader: (bundleDir: string) => PortableSession,
) {
  // A null `hooks` means lite mode here and in the exporters below: nothing is redacted and no
  // sidecars are written.
  const title = hooks ? hooks.redactString(row.title ?? '') : (row.title ?? '');
  writeEnv(
    path.join(bundleDir, BUNDLE_MANIFEST),
    manifestFor(agent, {
      sessionId: o.sessionId,
      payloadRel: o.payloadRel,
      projectPath: row.projectPath,
      title,
      updatedAt: row.updatedAt,
      sourcePath: o.sourcePath,
      exported: true,
    }),
  );
  // The reader runs only after `writeEnv`, since it works from the bundle folder and the manifest
  // is part of that.
  if (hooks) strategyMaterials(hooks, bundleDir, agent, reader(bundleDir));
  // The order of the spreads matters: `title` must follow `row`, or the caller would get the
  // stored title back instead of the one written to the manifest.
  return { ...row, title, ...extra };
}

// ---- Codex ----

export function codexChainOwnIndex(chain: { file: string }[], sessionId: string): number {
  // Matches the id itself or the id followed by an underscore: for `abc`, both `abc` and `abc_2`
  // match but `abcd` does not. The result is -1 when no file belongs to the session, and both
  // callers in this module then fall back to the first entry.
  return chain.findIndex((entry) => {
    const rid = codexRolloutIdFromBasename(entry.file);
    return rid === sessionId || rid.startsWith(`${sessionId}_`);
  });
}

/** One native single-file rollout from a paged thread: inherited prefixes cut, heads dropped, renumbered. */
export function flattenCodexRolloutChain(
  chain: { file: string; endByteOffset: number | null }[],
  sessionId = '',
): string {
  // A chain of one is returned as decoded text, with no cutting, no dropped heads and no
  // renumbering.
  if (chain.length === 1) return readRolloutBuffer(chain[0].file).toString('utf8');
  // Index 0 stands for three cases: no id given, no matching file, or the session's own file comes
  // first. Only a value above 0 means that the chain opens with another session's history.
  const own = sessionId ? Math.max(0, codexChainOwnIndex(chain, sessionId)) : 0;
  const out: string[] = [];
  // The session's own `session_meta` has to lead the result, or the inherited file's head would be
  // taken for its identity. `history_base` is removed because the history it points to is now part
  // of the same text.
  if (own > 0) {
    const head = parseJsonLines(readRolloutBuffer(chain[own].file).toString('utf8'))[0] as
      Record<string, any> | undefined;
    if (!head || head.type !== 'session_meta')
      throw new Error(`Codex fork 会话缺少自己的 session_meta：${chain[own].file}`);
    const { history_base: _drop, ...payload } = head.payload ?? {};
    out.push(JSON.stringify({ ...head, payload }));
  }
  chain.forEach((entry, p) => {
    let bytes = readRolloutBuffer(entry.file);
    const n = entry.endByteOffset;
    if (typeof n === 'number') {
      // The cut must fall right after a newline. For a file `ab\ncd\n` of 6 bytes, an offset of 3
      // keeps `ab\n`, 0 keeps nothing, and 4 or 7 throws. A null offset takes the whole file.
      if (n > bytes.length || (n > 0 && bytes[n - 1] !== 10))
        throw new Error(`Codex 分页历史的继承位置与文件内容对不上：${entry.file}`);
      bytes = bytes.subarray(0, n);
    }
    for (const line of bytes.toString('utf8').split(/\r?\n/)) {
      if (!line.trim()) continue;
      // A line that does not parse leaves `record` null, passes the head test below and is kept as
      // it stands.
      let record: any = null;
      try {
        record = parseRecord(line);
      } catch {}
      // Drops the heads of continuation files, including the session's own head, which was already
      // written above when `own` is greater than 0. When the own file is first, its head stays
      // even if it has a `history_base`.
      if ((p > 0 || own > 0) && record?.type === 'session_meta' && record.payload?.history_base) continue;
      out.push(line);
    }
  });
  // Ordinals must equal the line's position in the joined text, counted from 0. If three inherited
  // lines are kept and the next file's head is dropped, its line with ordinal 1 lands at index 3
  // and is rewritten to 3. Lines without a numeric ordinal, or already in place, keep their exact
  // text.
  return out
    .map((line, i) => {
      try {
        const record = parseRecord(line);
        if (record && typeof record.ordinal === 'number' && record.ordinal !== i)
          return JSON.stringify({ ...record, ordinal: i });
      } catch {}
      return line;
    })
    .map((line) => `${line}\n`)
    .join('');
}

export function copyHistoryForSession(
  sessionId: string,
  target: string,
  opts: { redact?: boolean } = {},
): void {
  // An unreadable or absent history counts as empty, and the target is still written, so the
  // bundle has the file either way.
  let text = '';
  try {
    text = fs.readFileSync(path.join(agentDataRoot('codex'), 'history.jsonl'), 'utf8');
  } catch {}
  // Both spellings of the id field are accepted. Blank and unparsable lines are dropped, and the
  // kept ones are copied without being serialized again.
  const kept = text.split(/\r?\n/).filter((line) => {
    if (!line.trim()) return false;
    try {
      const r = parseRecord(line);
      return r?.session_id === sessionId || r?.sessionId === sessionId;
    } catch {
      return false;
    }
  });
  let out = kept.length ? `${kept.join('\n')}\n` : '';
  if (opts.redact) out = sessionTransfer().redactJsonlText(out);
  fs.writeFileSync(target, out);
}

export function exportCodexSession(
  sessionId: string,
  bundleDir: string,
  opts: ExportOptions & { preferPath?: string } = {},
): SessionRow & ReturnType<typeof counts> {
  const id = validateSessionId(sessionId);
  // An explicit `preferPath` outranks `sourcePath`.
  const row = findCodexSession(id, { preferPath: opts.preferPath ?? opts.sourcePath });
  if (!row) throw new Error(`Codex session not found: ${id}`);
  const chain = codexRolloutChain(id, row.path);
  // An inherited file counts only up to its cut: 4000 bytes taken from a 10000-byte file plus an
  // own file of 2500 gives 6500.
  const size = chain.reduce(
    (sum, e) => sum + (typeof e.endByteOffset === 'number' ? e.endByteOffset : pathSizeBytes(e.file)),
    0,
  );
  // Reading only the ends works on a single uncompressed file: byte positions in a `.zst` file are
  // not text positions, and a longer chain has to be joined first.
  const plainOne = chain.length === 1 && !chain[0].file.endsWith('.zst');
  const bounded = plainOne && tailed(opts, size);
  if (!bounded) assertSessionSizeWithinLimit(size, opts.maxItemBytes ?? 0, 'Codex session');
  const ownIndex = codexChainOwnIndex(chain, id);
  const own = chain[ownIndex < 0 ? 0 : ownIndex].file;
  const root = agentDataRoot('codex');
  // The path is kept relative to the Codex data root with forward slashes, so it does not depend
  // on the exporting platform. `.zst` is removed because the payload is written as plain text.
  let rel = path
    .relative(root, own.replace(/\.zst$/, ''))
    .split(path.sep)
    .join('/');
  // The joined text stands for the whole session, so a name ending in `-<id>_<suffix>.jsonl`
  // becomes `-<id>.jsonl`.
  rel = rel.replace(new RegExp(`-${id}_[^/]+\\.jsonl$`), `-${id}.jsonl`);
  const payload = path.join(bundleDir, 'codex', ...rel.split('/'));
  fs.mkdirSync(path.dirname(payload), { recursive: true });
  let text: string;
  if (bounded) {
    // The session_meta line first, as the reader expects, then the recent lines.
    const ends = readLineEnds(chain[0].file, opts.tailBytes!);
    text = ends.head ? `${ends.head}\n${ends.tail}` : ends.tail;
  } else text = flattenCodexRolloutChain(chain, id);
  // The first check counted compressed bytes for `.zst` files, so the limit is applied again to
  // the expanded text.
  if (chain.some((e) => e.file.endsWith('.zst')))
    assertSessionSizeWithinLimit(Buffer.byteLength(text), opts.maxItemBytes ?? 0, 'Codex session');
  const hooks = opts.lite ? null : sessionTransfer();
  // Redaction comes before the write, and the records, skills and portable session below are taken
  // from this same `text`.
  if (hooks) text = hooks.redactJsonlText(text);
  fs.writeFileSync(payload, text);
  copyHistoryForSession(id, path.join(bundleDir, 'history.jsonl'), { redact: !!hooks });
  const extra = hooks
    ? fullSteps(hooks, bundleDir, {
        agent: 'codex',
        sessionId: id,
        payload,
        projectPath: row.projectPath,
        records: parseJsonLines(text),
      })
    : counts();
  const title = hooks ? hooks.redactString(row.title ?? '') : (row.title ?? '');
  const first = hooks
    ? hooks.redactString(row.firstUserMessage || row.title || '')
    : row.firstUserMessage || row.title || '';
  // Codex bundles use `manifest.env` with their own keys instead of going through `manifestFor`.
  // `THREAD_NAME` is cut to 80 characters here, while the returned row keeps the full title.
  writeEnv(path.join(bundleDir, 'manifest.env'), {
    PACKAGE_SCHEMA_VERSION: '2',
    SOURCE_AGENT: 'codex',
    HAS_PORTABLE_SESSION: '1',
    HAS_HANDOFF_CONTEXT: '1',
    SUPPORTED_IMPORT_STRATEGIES: 'auto,native,handoff',
    SESSION_ID: id,
    RELATIVE_PATH: rel,
    EXPORTED_AT: new Date().toISOString(),
    UPDATED_AT: row.updatedAt,
    THREAD_NAME: title.slice(0, THREAD_NAME_MAX),
    FIRST_USER_MESSAGE: first,
    SESSION_CWD: row.projectPath,
    SESSION_SOURCE: '',
    SESSION_ORIGINATOR: '',
    SESSION_KIND: 'codex',
    ...machine(),
  });
  if (hooks) strategyMaterials(hooks, bundleDir, 'codex', readCodexPortable(bundleDir, text));
  return { ...row, title, ...extra };
}

// ---- Claude Code ----

function claudeRowFromPath(sessionId: string, file: string): SessionRow | null {
  // Root and file are both resolved through links before they are compared, so a linked data
  // folder still gives a usable relative path. A file that names another session, is not a regular
  // file or cannot be read gives null, and the caller goes on to its next lookup.
  try {
    const root = fs.realpathSync(agentDataRoot('claude'));
    const real = fs.realpathSync(file);
    const read = parseClaudeTranscriptPath(path.relative(root, real).split(path.sep).join('/'));
    if (read?.id !== sessionId || !fs.statSync(real).isFile()) return null;
    return parseClaudeSession(real, read.archived ? 'archived' : 'active', loadClaudeHistory());
  } catch {
    return null;
  }
}

export function exportClaudeSession(sessionId: string, bundleDir: string, opts: ExportOptions = {}) {
  const id = validateAgentSessionId(sessionId);
  const history = loadClaudeHistory();
  // From the most exact hint to the widest: the given file, then the given project, then any
  // project. A hint that finds nothing falls through instead of failing.
  const row =
    (opts.sourcePath ? claudeRowFromPath(id, opts.sourcePath) : null) ??
    (opts.projectPath ? findClaudeSessionInProject(id, opts.projectPath, history) : null) ??
    findClaudeSession(id, history);
  if (!row) throw new Error(`Claude Code session not found: ${id}`);
  // The sidecar is a folder beside the transcript with the same name minus `.jsonl`; many sessions
  // may have none, which the check below treats as false.
  const sidecar = row.path.replace(/\.jsonl$/, '');
  const sidecarIsDir = (() => {
    try {
      return fs.statSync(sidecar).isDirectory();
    } catch {
      return false;
    }
  })();
  // Only the transcript decides whether the export is tailed, while the limit check adds the
  // sidecar. With a limit of 1000, a transcript of 800 and a sidecar of 300 are not tailed, and
  // 1100 goes to the check.
  const bounded = tailed(opts, pathSizeBytes(row.path));
  if (!bounded)
    assertSessionSizeWithinLimit(
      pathSizeBytes(row.path) + (sidecarIsDir ? pathSizeBytes(sidecar) : 0),
      opts.maxItemBytes ?? 0,
      'Claude Code session',
    );
  const hooks = opts.lite ? null : sessionTransfer();
  const folder = path.basename(path.dirname(row.path));
  const payloadRel = `agent/claude/${claudeTranscriptPath(folder, id)}`;
  const payload = path.join(bundleDir, ...payloadRel.split('/'));
  fs.mkdirSync(path.dirname(payload), { recursive: true });
  if (hooks) fs.writeFileSync(payload, hooks.redactJsonlText(fs.readFileSync(row.path, 'utf8')));
  else if (bounded) fs.writeFileSync(payload, readLineEnds(row.path, opts.tailBytes!).tail);
  else fs.copyFileSync(row.path, payload);
  const sidecarFiles: string[] = [];
  // A bounded read is for the recent turns only: the sidecar (sub-agent logs) is left out.
  if (sidecarIsDir && !bounded) {
    const target = payload.replace(/\.jsonl$/, '');
    // An agent can plant links in its own sidecar: they are not copied, and every rewrite below
    // replaces a file of the bundle by a fresh one, so nothing outside the bundle is ever written.
    for (const f of copyTreeWithoutLinks(sidecar, target)) {
      // Only JSON files are listed as sources for the continuation step; others are copied but not
      // passed on.
      if (!f.endsWith('.json') && !f.endsWith('.jsonl')) continue;
      sidecarFiles.push(f);
      if (!hooks) continue;
      try {
        const text = fs.readFileSync(f, 'utf8');
        if (f.endsWith('.jsonl')) atomicWriteFileSync(f, hooks.redactJsonlText(text), { fsync: false });
        else {
          // A `.json` file that does not parse as one value is redacted as lines of text instead.
          let out: string;
          try {
            out = `${JSON.stringify(hooks.redactJsonValue(parseRecord(text)), null, 2)}\n`;
          } catch {
            out = hooks.redactJsonlText(text);
          }
          atomicWriteFileSync(f, out, { fsync: false });
        }
      } catch {}
    }
  }
  // The entry stored under id and project path wins over the one under the id alone, so a session
  // id known in two projects gets the right history line.
  const entry = history.get(`${id}\u0000${row.projectPath}`) ?? history.get(id);
  fs.writeFileSync(
    path.join(bundleDir, 'agent', 'claude', 'history.jsonl'),
    entry ? `${JSON.stringify(hooks ? hooks.redactJsonValue(entry) : entry)}\n` : '',
  );
  // Rows are parsed from the written payload, so skills, attachments and images come from the
  // redacted text. Request echoes are left out of the rows but remain in the payload.
  const rows = hooks
    ? parseJsonLines(fs.readFileSync(payload, 'utf8')).filter((r) => !isClaudeRequestEcho(r))
    : [];
  const extra = hooks
    ? fullSteps(hooks, bundleDir, {
        agent: 'claude',
        sessionId: id,
        payload,
        projectPath: row.projectPath,
        sourceFiles: [payload, ...sidecarFiles],
        records: rows,
        inlineAttachments: extractClaudeInlineImages(payload, rows),
      })
    : counts();
  return finishRowExport(
    'claude',
    bundleDir,
    hooks,
    row,
    { sessionId: id, payloadRel, sourcePath: row.path },
    extra,
    readClaudePortable,
  );
}

// ---- OpenCode ----

export function readOpenCodeExportStdout(sessionId: string): string {
  // The output goes to a scratch file through a descriptor rather than being collected in memory
  // by the call. Process id and time in the name keep parallel exports apart.
  const env = commandEnv({}, 'opencode');
  return withScratchFile(`kesto-opencode-export-${process.pid}-${Date.now()}.json`, (tmp) =>
    runOpenCodeExport(sessionId, env, tmp),
  );
}

function runOpenCodeExport(sessionId: string, env: NodeJS.ProcessEnv, tmp: string): string {
  // -1 means that there is no open descriptor, which is what the `finally` block tests.
  let fd = -1;
  try {
    // `wx` refuses an existing file, so output is never mixed into one left by another run.
    fd = fs.openSync(tmp, 'wx');
    let bin: string;
    let major = 1;
    try {
      bin = resolveBin(isRunnableFile, env);
      major = majorVersion(bin, env);
    } catch (err) {
      throw new Error(`opencode export failed: ${(err as Error).message}`, { cause: err });
    }
    // From major version 2 on the command is `session export <id>`, before that `export <id>`. The
    // newer form also gets 60 seconds instead of 15.
    const args = cliArgs(bin, major >= 2 ? ['session', 'export', sessionId] : ['export', sessionId], env);
    const run = runCliCallSync(
      { kind: 'sessionRead', cli: 'opencode', command: bin, args, env: env as Record<string, string> },
      { timeout: major >= 2 ? 60_000 : 15_000, maxBuffer: OPENCODE_EXPORT_MAX_BUFFER, stdoutFd: fd },
    );
    if (run.error || run.status !== 0) {
      const stderr = String(run.stderr ?? '').trim();
      // The message takes the first that is not empty: the CLI's stderr, the launch error, then
      // the exit status.
      throw new Error(`opencode export failed: ${stderr || run.error?.message || `exit ${run.status}`}`);
    }
    // Closed before the file is read back, and reset to -1 so that `finally` does not close the
    // same descriptor twice.
    fs.closeSync(fd);
    fd = -1;
    return fs.readFileSync(tmp, 'utf8');
  } finally {
    if (fd >= 0) fs.closeSync(fd);
  }
}

export function exportOpenCodeSession(sessionId: string, bundleDir: string, opts: ExportOptions = {}) {
  const id = validateAgentSessionId(sessionId);
  const text = readOpenCodeExportStdout(id);
  // There is no session file to measure beforehand, so the limit applies to the output once the
  // CLI has run. `tailBytes` has no effect here.
  assertSessionSizeWithinLimit(Buffer.byteLength(text), opts.maxItemBytes ?? 0, 'OpenCode session');
  let parsed: unknown;
  try {
    // Blank output is treated as an empty object rather than invalid JSON.
    parsed = text.trim() ? parseRecord(text) : {};
  } catch (err) {
    throw new Error(
      `opencode export produced invalid JSON (${Buffer.byteLength(text)} bytes): ${(err as Error).message}`,
      {
        cause: err,
      },
    );
  }
  const payloadValue = exportToV1(parsed);
  const info = payloadValue?.info ?? {};
  // The listing is preferred; a session it lacks gets a row built from the export's `info`. With
  // an empty `info`, the title is the id and the project path is an empty string.
  const row: SessionRow = listOpenCodeSessions().find((r) => r.sessionId === id) ?? {
    agent: 'opencode',
    sessionId: id,
    title: String(info.title || id),
    projectPath: String(info.directory || info.path || ''),
    kind: 'opencode',
    updatedAt: '',
    path: '',
    scope: 'active',
  };
  const hooks = opts.lite ? null : sessionTransfer();
  const payloadRel = 'agent/opencode/session.json';
  const payload = path.join(bundleDir, ...payloadRel.split('/'));
  fs.mkdirSync(path.dirname(payload), { recursive: true });
  writeJson(payload, hooks ? hooks.redactJsonValue(payloadValue) : payloadValue);
  const extra = hooks
    ? fullSteps(hooks, bundleDir, { agent: 'opencode', sessionId: id, payload, projectPath: row.projectPath })
    : counts();
  // A null `sourcePath` makes `manifestFor` leave out `SOURCE_PATH`, whereas an undefined one
  // would write it empty.
  return finishRowExport(
    'opencode',
    bundleDir,
    hooks,
    row,
    { sessionId: id, payloadRel, sourcePath: null },
    extra,
    readOpenCodePortable,
  );
}

// ---- by agent ----

export const NATIVE_READERS: Readonly<Record<string, (bundleDir: string) => PortableSession>> = Object.freeze(
  {
    // Wrapped because `readCodexPortable` also takes the rollout text as a second argument;
    // through this table it gets the folder alone.
    codex: (dir: string) => readCodexPortable(dir),
    claude: readClaudePortable,
    opencode: readOpenCodePortable,
    grok: readGrokPortable,
    pi: readPiPortable,
  },
);

/**
 * Codex, Claude and OpenCode return their listing row plus the three counts, while Grok and Pi
 * return a `NativeExportResult`; callers need to allow for both shapes.
 */
export function exportNativeSession(
  agent: string,
  sessionId: string,
  bundleDir: string,
  opts: ExportOptions = {},
): SessionRow | NativeExportResult {
  switch (agent) {
    case 'codex':
      return exportCodexSession(sessionId, bundleDir, opts);
    case 'claude':
      return exportClaudeSession(sessionId, bundleDir, opts);
    case 'opencode':
      return exportOpenCodeSession(sessionId, bundleDir, opts);
    case 'grok':
      return exportGrokSession(sessionId, bundleDir, opts);
    case 'pi':
      return exportPiSession(sessionId, bundleDir, opts);
    // An unknown agent fails here, before anything is written to the bundle folder.
    default:
      throw new Error(`Unsupported agent: ${agent}`);
  }
}
