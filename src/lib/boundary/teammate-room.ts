// The folder a teammate's turn works in: one per thread and one for a Pal's inbox, outside the seat
// and outside the agents root, holding only what the app puts there for the teammate (the Pal's name
// and role) and what the teammate sent or had written there. The seat holds the owner's chat,
// memory, notes and other teammates' threads; a turn started there could read them all.

import fs from 'node:fs';
import path from 'node:path';
import { AGENT_INSTRUCTION_FILES, AGENT_PROJECT_DIRS, AGENT_PROJECT_FILES } from './agent-project-files.js';
import { folded } from '../base/folded-name.js';
import { isKeyId } from '../../shared/outside-fields.js';

/** Under the user-data folder: no agents-root or seat file is an ancestor of a room. */
export const TEAMMATE_ROOMS_DIR = 'teammate-rooms';
export const INBOX_ROOM = 'inbox';
/** Thread rooms lie one level down, so no thread id can name the inbox's room. */
export const THREAD_ROOMS = 'threads';

/** The rooms of teammates' cron tasks, one per task: a name no seat id can have, so no seat's rooms
 *  lie there. */
export const TEAM_TASK_ROOMS = 'team.cron';

/** What the room's guideline tells of the Pal (the seat reads it from the Pal's memory). */
export interface TeammateRoomPersona {
  name: string;
  role: string;
}

export function teammateGuideline(persona: TeammateRoomPersona): string {
  return [
    `# ${persona.name}`,
    '',
    '你是主人的 Pal，现在在回答一位队友。这个文件夹是这次对话专用的，里面只有队友发来的东西和你在这里写下的文件；',
    '主人的对话、记忆、笔记和别的队友的线程都不在这里，也不要去找。',
    '',
    '## 角色',
    persona.role.trim() || '（主人没有写角色说明）',
    '',
  ].join('\n');
}

function inside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

function removeEntry(p: string): void {
  fs.rmSync(p, { recursive: true, force: true });
}

const HELD_NAMES = new Set(
  [...AGENT_PROJECT_DIRS, ...AGENT_PROJECT_FILES, ...AGENT_INSTRUCTION_FILES].map(folded),
);

/**
 * Makes (or readies) a room: the folder and its parents are the app's own, a link in their place is
 * removed, never followed; the CLIs' project settings and instruction files an earlier turn left at
 * the top are removed, and the app's guideline written afresh, so a teammate never changes what its
 * next turn is told. The inbox's room is emptied first: each message is a turn of its own.
 */
export function prepareTeammateRoom(opts: {
  userData: string;
  seatId: string;
  /** The thread's id; none for the Pal's inbox. */
  threadId?: string;
  persona: TeammateRoomPersona;
}): string {
  const inbox = opts.threadId === undefined;
  if (!isKeyId(opts.seatId) || (!inbox && !isKeyId(String(opts.threadId))))
    throw new Error('队友对话目录名无效');
  const root = path.join(opts.userData, TEAMMATE_ROOMS_DIR);
  const seatRoot = path.join(root, opts.seatId);
  const parent = inbox ? seatRoot : path.join(seatRoot, THREAD_ROOMS);
  const room = inbox ? path.join(seatRoot, INBOX_ROOM) : path.join(parent, String(opts.threadId));
  for (const dir of [root, seatRoot, parent, room]) {
    const st = fs.lstatSync(dir, { throwIfNoEntry: false });
    if (st && !st.isDirectory()) removeEntry(dir);
    if (st?.isDirectory() && dir === room && inbox) removeEntry(dir);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
  const real = fs.realpathSync(room);
  if (!inside(fs.realpathSync(opts.userData), real)) throw new Error('队友对话目录逃逸');
  for (const name of fs.readdirSync(real))
    if (HELD_NAMES.has(folded(name))) removeEntry(path.join(real, name));
  const text = teammateGuideline(opts.persona);
  fs.writeFileSync(path.join(real, 'AGENTS.md'), text, { flag: 'wx', mode: 0o600 });
  fs.writeFileSync(path.join(real, 'CLAUDE.md'), '@AGENTS.md\n', { flag: 'wx', mode: 0o600 });
  return real;
}

export function teamTaskGuideline(taskName: string): string {
  return [
    `# ${taskName.trim() || '队友交来的定时任务'}`,
    '',
    '这是队友交给主人电脑运行的定时任务，这一轮在这个专用的文件夹里运行：里面只有这一轮要用的东西，',
    '主人的文件、对话、记忆和别的任务都不在这里，也不要去找。任务记忆在提示里，这一轮的结论写在回复里。',
    '',
  ].join('\n');
}

/**
 * The room a round of a teammate's cron task runs in, emptied before each round: no round finds what
 * an earlier one left, and nothing of the owner's is ever put there. Its parents are the app's own
 * folders, a link in their place is removed, never followed.
 */
export function prepareTeamTaskRoom(opts: { userData: string; taskId: string; taskName: string }): string {
  if (!isKeyId(opts.taskId)) throw new Error('定时任务目录名无效');
  const root = path.join(opts.userData, TEAMMATE_ROOMS_DIR);
  const parent = path.join(root, TEAM_TASK_ROOMS);
  const room = path.join(parent, opts.taskId);
  for (const dir of [root, parent, room]) {
    const st = fs.lstatSync(dir, { throwIfNoEntry: false });
    if (st && (!st.isDirectory() || dir === room)) removeEntry(dir);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
  const real = fs.realpathSync(room);
  if (!inside(fs.realpathSync(opts.userData), real)) throw new Error('队友任务目录逃逸');
  const text = teamTaskGuideline(opts.taskName);
  fs.writeFileSync(path.join(real, 'AGENTS.md'), text, { flag: 'wx', mode: 0o600 });
  fs.writeFileSync(path.join(real, 'CLAUDE.md'), '@AGENTS.md\n', { flag: 'wx', mode: 0o600 });
  return real;
}

/** Copies what the teammate sent (pictures) into the room, so a tool that must open them can. */
export function copyIntoRoom(room: string, files: string[]): string[] {
  const dir = path.join(room, 'attachments');
  const st = fs.lstatSync(dir, { throwIfNoEntry: false });
  if (st && !st.isDirectory()) removeEntry(dir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return files.map((file) => {
    const to = path.join(dir, path.basename(file));
    removeEntry(to);
    fs.copyFileSync(file, to, fs.constants.COPYFILE_EXCL);
    return to;
  });
}
