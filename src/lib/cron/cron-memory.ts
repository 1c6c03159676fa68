// A cron task's memory file `task-memory.md`, and how every file of the cron task store is written
// (a link or folder at the target refused). The memory file lies in the agent's working folder, so it is read only through the
// file gates, text written on somebody else's behalf is kept from forming headings or summary
// lines, and nothing in it counts as proof of what the application has done.

import fs from 'node:fs';
import path from 'node:path';
import { codedError } from '../base/errors.js';
import { isGateError, readGuardedFileStatSync, type GuardedReadResult } from '../base/safe-fs.js';
import { atomicWriteFileSync, type AtomicWriteOptions } from '../base/atomic-write.js';

export interface MemorySections {
  auto: string;
  agent: string;
}

export interface MemoryStats {
  noteCount: number;
  notes: string;
  auto: string;
  content: string;
}

/** The refusals a gated read of one cron file maps its gate failures to. */
export interface GateRefusals {
  unsupported(): Error;
  link(): Error;
  notFile(): Error;
  tooLarge(size: number): Error;
  shortRead(bytesRead: number, size: number): Error;
}

const unreadable = () => new Error('unreadable');

/** For a reader that only asks whether a file could be read: every gate failure is the same error. */
export const UNREADABLE_REFUSALS: GateRefusals = {
  unsupported: unreadable,
  link: unreadable,
  notFile: unreadable,
  tooLarge: unreadable,
  shortRead: unreadable,
};

export const AUTO_HEAD = '## 自动摘要（Kesto 维护，勿手改）';
export const AGENT_HEAD = '## Agent 笔记';
export const AUTO_SUMMARY_MAX_LINES = 40;
export const AGENT_NOTES_MAX_BYTES = 65_536;
export const MEMORY_MAX_FILE_BYTES = 262_144;
export const MEMORY_FILE = 'task-memory.md';
export const MAX_TIME_MS = 8.64e15;

const SUMMARY_MAX_UNITS = 500;
const ROUND_LINE = '- [轮次 ';
const COMPACT_LINE = '- [压缩至轮次';

/** True when this platform can open a file without following a final symbolic link. */
export function canOpenNoFollow(): boolean {
  return fs.constants.O_NOFOLLOW !== undefined;
}

/**
 * Reads a file through the shared gates (no final link, regular file with one link, size cap on the
 * open descriptor, exact size) and turns each gate failure into the caller's own refusal. `skipIf`
 * sees the open descriptor's status first and may skip the read (a cache hit).
 */
export function gatedReadStatSync(
  file: string,
  maxBytes: number,
  refusals: GateRefusals,
  skipIf?: (st: fs.Stats) => boolean,
): GuardedReadResult | null {
  if (!canOpenNoFollow()) throw refusals.unsupported();
  try {
    return readGuardedFileStatSync(file, { maxBytes, exactSize: true }, skipIf);
  } catch (err) {
    if (!isGateError(err)) throw err;
    switch (err.reason) {
      case 'link':
        throw refusals.link();
      case 'too-large':
        throw refusals.tooLarge(err.size ?? 0);
      case 'short-read':
        throw refusals.shortRead(err.bytesRead ?? 0, err.size ?? 0);
      default:
        throw refusals.notFile();
    }
  }
}

export function gatedReadSync(file: string, maxBytes: number, refusals: GateRefusals): Buffer | null {
  return gatedReadStatSync(file, maxBytes, refusals)?.data ?? null;
}

const notFileRefusal = (file: string) =>
  codedError('CRON_TARGET_NOT_FILE', `落盘目标不是普通文件：${path.basename(file)}`);

/** Refuses a write target that exists and is not a regular file. */
export function assertWriteTargetSane(file: string, refusal = () => notFileRefusal(file)): void {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (!st.isFile()) throw refusal();
}

/** How every file of the cron task store is written: a link or folder at the target is refused. */
export const CRON_STORE_WRITE: AtomicWriteOptions = { refuseNonFile: notFileRefusal };

export function memoryPath(dir: string): string {
  return path.join(dir, MEMORY_FILE);
}

export function memoryTemplate(): string {
  return `${AUTO_HEAD}\n\n${AGENT_HEAD}\n`;
}

const MEMORY_REFUSALS: GateRefusals = {
  unsupported: () =>
    codedError('CRON_MEMORY_NOFOLLOW_UNSUPPORTED', '此平台没有不跟随符号链接的打开方式，拒绝读取记忆文件'),
  link: () => codedError('CRON_MEMORY_SYMLINK', '记忆文件不能是符号链接'),
  notFile: () => codedError('CRON_MEMORY_NOT_FILE', '记忆文件不是普通文件'),
  tooLarge: (size) =>
    codedError(
      'CRON_MEMORY_TOO_LARGE',
      `记忆文件过大（${size} 字节 > 上限 ${MEMORY_MAX_FILE_BYTES}），拒绝读取`,
    ),
  shortRead: (n, size) =>
    codedError('CRON_MEMORY_SHORT_READ', `记忆文件读取不完整（${n}/${size} 字节），本次不读`),
};

export function readMemory(dir: string): string {
  let buf: Buffer | null;
  try {
    buf = gatedReadSync(memoryPath(dir), MEMORY_MAX_FILE_BYTES, MEMORY_REFUSALS);
  } catch (err) {
    // A missing task folder reads like a missing file.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return memoryTemplate();
    throw err;
  }
  return buf === null ? memoryTemplate() : buf.toString('utf8');
}

export function assertMemorySane(dir: string): void {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(memoryPath(dir));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (st.isSymbolicLink()) throw MEMORY_REFUSALS.link();
  // A second hard link would let the agent read our writes elsewhere before the next rename.
  if (!st.isFile() || st.nlink > 1) throw MEMORY_REFUSALS.notFile();
}

function isHeadingLine(line: string, head: string): boolean {
  return line.startsWith(head) && /^[ \t]*$/.test(line.slice(head.length));
}

function dropLeadingBreaks(text: string): string {
  return text.replace(/^\n+/, '');
}

function wholeTextAsNotes(text: string): MemorySections {
  let rest = dropLeadingBreaks(text);
  const nl = rest.indexOf('\n');
  const first = nl === -1 ? rest : rest.slice(0, nl);
  if (isHeadingLine(first, AGENT_HEAD)) rest = nl === -1 ? '' : rest.slice(nl + 1);
  return { auto: '', agent: /\S/.test(rest) ? `${rest.trimEnd()}\n` : '' };
}

export function splitMemory(input: string): MemorySections {
  const text = input.replace(/\r\n/g, '\n');
  const lines = text.split('\n');
  const autoAt = lines.findIndex((l) => isHeadingLine(l, AUTO_HEAD));
  if (autoAt === -1) return wholeTextAsNotes(text);
  if (lines.slice(0, autoAt).some((l) => isHeadingLine(l, AGENT_HEAD))) return wholeTextAsNotes(text);
  const after = lines.slice(autoAt + 1);
  const agentAt = after.findIndex((l) => isHeadingLine(l, AGENT_HEAD));
  if (agentAt === -1) return { auto: dropLeadingBreaks(after.join('\n')).trimEnd(), agent: '' };
  return {
    auto: dropLeadingBreaks(after.slice(0, agentAt).join('\n')).trimEnd(),
    agent: dropLeadingBreaks(after.slice(agentAt + 1).join('\n')),
  };
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

export function writeMemory(dir: string, sections: MemorySections): void {
  let text = `${AUTO_HEAD}\n${sections.auto ? `${sections.auto}\n` : ''}\n${AGENT_HEAD}\n${sections.agent}`;
  if (!text.endsWith('\n')) text += '\n';
  if (utf8Bytes(text) > MEMORY_MAX_FILE_BYTES) {
    throw codedError(
      'CRON_MEMORY_WRITE_TOO_LARGE',
      `记忆文件写入过大（> 上限 ${MEMORY_MAX_FILE_BYTES} 字节），拒绝写入以免之后读不出`,
    );
  }
  atomicWriteFileSync(memoryPath(dir), text, CRON_STORE_WRITE);
}

/** Keeps text written for an agent from opening a section or forging a summary line. */
export function neutralizeControlLines(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      const bare = line.trim();
      if (bare === AUTO_HEAD || bare === AGENT_HEAD) return line.replace(/^([ \t]*)/, '$1\\');
      if (/^[ \t]*- \[(轮次 |压缩至轮次 )/.test(line)) return line.replace(/^([ \t]*- )\[/, '$1\\[');
      return line;
    })
    .join('\n');
}

const two = (n: number) => String(n).padStart(2, '0');

export function stamp(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function divideAuto(auto: string): { block: string[]; rounds: string[] } {
  const lines = auto ? auto.split('\n') : [];
  const head = lines.findIndex((l) => l.startsWith(COMPACT_LINE));
  if (head === -1) return { block: [], rounds: lines };
  let end = lines.findIndex((l, i) => i > head && l.startsWith(ROUND_LINE));
  if (end === -1) end = lines.length;
  return { block: lines.slice(0, end), rounds: lines.slice(end) };
}

export function appendAutoSummary(
  dir: string,
  args: { round: number; runtime: string; at: number; summary: string },
): void {
  const { auto, agent } = splitMemory(readMemory(dir));
  const text = neutralizeControlLines(
    String(args.summary ?? '')
      .replace(/\s+/gu, ' ')
      .trim()
      .slice(0, SUMMARY_MAX_UNITS),
  );
  const { block, rounds } = divideAuto(auto);
  rounds.push(`${ROUND_LINE}${args.round} · ${stamp(args.at)} · ${args.runtime}] ${text}`);
  writeMemory(dir, { auto: [...block, ...rounds.slice(-AUTO_SUMMARY_MAX_LINES)].join('\n'), agent });
}

export function replaceAutoSummary(
  dir: string,
  args: { throughRound: number; at: number; summary: string },
): void {
  const { agent } = splitMemory(readMemory(dir));
  const text = neutralizeControlLines(String(args.summary ?? '').replace(/\r\n/g, '\n')).trim();
  writeMemory(dir, { auto: `${COMPACT_LINE} ${args.throughRound} · ${stamp(args.at)}] ${text}`, agent });
}

function sectionFull(bytes: number): Error {
  return codedError(
    'CRON_NOTE_SECTION_FULL',
    `「Agent 笔记」段已满（上限 ${AGENT_NOTES_MAX_BYTES} 字节，写入后 ${bytes}）：请用 mode=replace 把笔记收拢后再写`,
  );
}

export function writeAgentNotes(
  dir: string,
  args: { content: unknown; mode?: unknown; at?: unknown },
): { mode: 'append' | 'replace'; sectionBytes: number } {
  const mode = args.mode === undefined ? 'append' : args.mode;
  if (mode !== 'append' && mode !== 'replace')
    throw codedError('CRON_NOTE_BAD_MODE', 'mode 无效（append / replace）');
  const at = args.at === undefined ? Date.now() : args.at;
  if (typeof at !== 'number' || !Number.isFinite(at) || Math.abs(at) > MAX_TIME_MS) {
    throw codedError('CRON_NOTE_BAD_TIME', '笔记时间戳无效');
  }
  if (typeof args.content !== 'string') throw codedError('CRON_NOTE_BAD_CONTENT', '笔记内容必须是字符串');
  const { auto, agent } = splitMemory(readMemory(dir));
  const text = neutralizeControlLines(args.content.replace(/\r\n/g, '\n')).trim();
  if (!text) throw codedError('CRON_NOTE_EMPTY', '笔记内容不能为空');
  const block = `- [笔记 ${stamp(at)}]\n${text}`;
  const current = agent.trim();
  const section = mode === 'append' && current ? `${current}\n\n${block}\n` : `${block}\n`;
  const sectionBytes = utf8Bytes(section);
  if (sectionBytes > AGENT_NOTES_MAX_BYTES) throw sectionFull(sectionBytes);
  writeMemory(dir, { auto, agent: section });
  return { mode, sectionBytes };
}

export function memoryStats(dir: string): MemoryStats {
  const content = readMemory(dir);
  const { auto, agent } = splitMemory(content);
  const notes = agent.trim();
  const marked = notes.split('\n').filter((l) => l.startsWith('- [笔记 ')).length;
  return { noteCount: marked || (notes ? 1 : 0), notes, auto: auto.trim(), content };
}

export function saveTaskMemory(dir: string, content: unknown): MemoryStats {
  if (typeof content !== 'string') throw codedError('CRON_MEMORY_BAD_CONTENT', '记忆内容必须是字符串');
  const text = content.replace(/\r\n/g, '\n');
  if (utf8Bytes(text) > MEMORY_MAX_FILE_BYTES) {
    throw codedError(
      'CRON_MEMORY_WRITE_TOO_LARGE',
      `记忆文件写入过大（> 上限 ${MEMORY_MAX_FILE_BYTES} 字节）`,
    );
  }
  const lines = text.split('\n');
  let sections: MemorySections;
  if (lines.some((l) => isHeadingLine(l, AUTO_HEAD))) {
    sections = splitMemory(text);
  } else {
    const { auto } = splitMemory(readMemory(dir));
    const agent = lines.some((l) => isHeadingLine(l, AGENT_HEAD))
      ? wholeTextAsNotes(text).agent
      : /\S/.test(text)
        ? `${text.trimEnd()}\n`
        : '';
    sections = { auto, agent };
  }
  if (utf8Bytes(sections.agent) > AGENT_NOTES_MAX_BYTES) {
    throw codedError(
      'CRON_NOTE_SECTION_FULL',
      `Agent 笔记已超上限（>${AGENT_NOTES_MAX_BYTES} 字节），请精简后再保存`,
    );
  }
  writeMemory(dir, sections);
  return memoryStats(dir);
}

export function hasRoundLine(dir: string, round: number): boolean {
  const { auto } = splitMemory(readMemory(dir));
  return auto.split('\n').some((l) => l.startsWith(`${ROUND_LINE}${round} · `));
}

export function hasCompactionHead(dir: string): boolean {
  const { auto } = splitMemory(readMemory(dir));
  return auto.split('\n')[0]?.startsWith(COMPACT_LINE) ?? false;
}
