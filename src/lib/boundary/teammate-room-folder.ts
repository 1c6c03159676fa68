// Whether a folder is one a teammate's turns work in. Such a folder holds what a teammate wrote
// (instruction files, scripts), so the owner's own turns, conversions and handoffs never take a
// session recorded there as the owner's. The test is "inside the rooms root", whatever the rooms
// below it are called, under every spelling that reaches the same folder.

import fs from 'node:fs';
import path from 'node:path';

export const TEAMMATE_ROOMS_FOLDER = 'teammate-rooms';

export const TEAMMATE_SESSION_READ_ONLY =
  '这是队友在团队线程里和 Pal 的会话，只能查看：不能在这里接着聊、转换、交接、归档或删除';
// The same text as the runtime's own refusal, which cannot import this module.
export const TEAMMATE_FOLDER_REFUSED =
  '这个目录是队友线程专用的目录，里面的文件是队友写的，不能作为你自己的工作目录';

/** The rooms root of a user-data folder. */
export function teammateRoomsRoot(userData: string): string {
  return path.join(userData, TEAMMATE_ROOMS_FOLDER);
}

// Case and Unicode form folded as a case-insensitive, normalising disk does: a spelling that opens
// the same folder there counts as that folder. On a case-sensitive disk this also takes in a
// look-alike beside the rooms, which only ever refuses more.
function foldPath(p: string): string {
  return p.normalize('NFC').toLowerCase();
}

/** The real path of a folder, or of its nearest existing parent with the rest appended. */
function realOf(p: string): string {
  let head = p;
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(head), ...rest.reverse());
    } catch {
      const up = path.dirname(head);
      if (up === head) return p;
      rest.push(path.basename(head));
      head = up;
    }
  }
}

function within(root: string, p: string): boolean {
  const r = foldPath(root);
  const f = foldPath(p);
  const rel = path.relative(r, f);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function spellings(p: string): string[] {
  const given = path.resolve(p);
  const real = realOf(given);
  return real === given ? [given] : [given, real];
}

function inRooms(roots: string[], folder: unknown): boolean {
  if (typeof folder !== 'string') return false;
  const dir = folder.trim();
  if (!dir || !path.isAbsolute(dir) || dir.includes('\0')) return false;
  return spellings(dir).some((p) => roots.some((root) => within(root, p)));
}

/**
 * True when `folder` is the rooms root or lies inside it: a link to a room, a trailing separator,
 * `..` steps, another case or Unicode form all count. A folder that is not text or not absolute is
 * no room (no turn runs there).
 */
export function isTeammateRoomFolder(roomsRoot: string | null | undefined, folder: unknown): boolean {
  if (!roomsRoot || typeof folder !== 'string') return false;
  return inRooms(spellings(roomsRoot), folder);
}

/**
 * The same test for the many rows of one list: the rooms root and each folder looked up on disk
 * once, since a list holds thousands of rows in a few hundred folders. Made per list, never kept,
 * so a link made since is seen by the next list.
 */
export function teammateRoomTest(roomsRoot: string | null | undefined): (folder: unknown) => boolean {
  if (!roomsRoot) return () => false;
  const roots = spellings(roomsRoot);
  const known = new Map<string, boolean>();
  return (folder) => {
    if (typeof folder !== 'string') return false;
    let answer = known.get(folder);
    if (answer === undefined) {
      answer = inRooms(roots, folder);
      known.set(folder, answer);
    }
    return answer;
  };
}
