/*
 * Checks which paths count as lying in the teammate rooms, against real folders and symlinks on
 * disk. Each table case builds its own tree, spells one path from it and puts that path to both
 * the single check and the per-list test, which must agree. The rest covers values that are no
 * path, a rooms root reached through a link, and refusal texts the runtime registry holds too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import * as runtime from '../runtime/registry/runtime-registry.js';
import {
  isTeammateRoomFolder,
  TEAMMATE_FOLDER_REFUSED,
  TEAMMATE_SESSION_READ_ONLY,
  teammateRoomsRoot,
  teammateRoomTest,
} from './teammate-room-folder.js';

function fixture() {
  const base = makeTempDir('kesto-room-folder-');
  // Composed form, so the NFD spelling of the room is a different string for the same name.
  const userData = path.join(base, 'dätä'.normalize('NFC'));
  const root = teammateRoomsRoot(userData);
  const room = path.join(root, 'seat-1', 'th1');
  const inbox = path.join(root, 'seat-1', 'inbox');
  const later = path.join(root, 'seat-1', 'threads', 'th2');
  for (const dir of [room, inbox, later]) fs.mkdirSync(dir, { recursive: true });
  const project = path.join(base, 'project');
  fs.mkdirSync(project);
  fs.symlinkSync(room, path.join(base, 'link-to-room'));
  fs.symlinkSync(root, path.join(base, 'link-to-rooms'));
  fs.symlinkSync(base, path.join(base, 'link-to-base'));
  return { base, userData, root, room, inbox, later, project };
}

describe('a teammate room folder', () => {
  // Paths are functions because the table is built before any fixture exists. The longer-named
  // neighbour shows why a plain prefix check fails: relative to the root it is
  // `../teammate-rooms-old/seat-1`, hence outside.
  const cases: [string, (f: ReturnType<typeof fixture>) => string, boolean][] = [
    ['a thread room', (f) => f.room, true],
    ['the inbox room', (f) => f.inbox, true],
    ['a room in a name space of its own', (f) => f.later, true],
    ['the rooms root itself', (f) => f.root, true],
    ['a subfolder of a room', (f) => path.join(f.room, 'src'), true],
    ['a trailing slash', (f) => `${f.room}/`, true],
    ['a doubled slash', (f) => f.room.replace('/seat-1/', '//seat-1//'), true],
    [
      '.. steps',
      (f) => path.join(f.project, '..', path.basename(f.userData), 'teammate-rooms', 'seat-1', 'th1') + '/.',
      true,
    ],
    ['a link to the room', (f) => path.join(f.base, 'link-to-room'), true],
    ['a path through a link to the rooms', (f) => path.join(f.base, 'link-to-rooms', 'seat-1', 'th1'), true],
    [
      'a path through a link above',
      (f) => path.join(f.base, 'link-to-base', path.basename(f.userData), 'teammate-rooms'),
      true,
    ],
    ['another case', (f) => f.room.replace('teammate-rooms', 'Teammate-Rooms'), true],
    ['decomposed Unicode', (f) => f.room.normalize('NFD'), true],
    ['a room not made yet', (f) => path.join(f.root, 'seat-2', 'th9'), true],
    ['the user-data folder', (f) => f.userData, false],
    ['a neighbour with a longer name', (f) => `${f.root}-old/seat-1`, false],
    ['an owner project', (f) => f.project, false],
    ['a relative path', () => 'teammate-rooms/seat-1/th1', false],
  ];
  it.each(cases)('%s', (_name, pick, expected) => {
    const f = fixture();
    expect(isTeammateRoomFolder(f.root, pick(f))).toBe(expected);
    // The test a list makes once answers alike, asked twice.
    const test = teammateRoomTest(f.root);
    // The second call is answered from the map, where a stored false must not pass for a missing
    // entry.
    expect([test(pick(f)), test(pick(f))]).toEqual([expected, expected]);
  });

  // The empty string is the one value here that passes the type check and is refused later, as
  // blank.
  it.each([[null], [undefined], [42], [{}], ['']])('is not %j', (value) => {
    const f = fixture();
    expect(isTeammateRoomFolder(f.root, value)).toBe(false);
  });

  it('names the folder under every spelling of the root too', () => {
    const f = fixture();
    // Only resolving the root as well as the folder makes these two meet.
    expect(isTeammateRoomFolder(path.join(f.base, 'link-to-rooms') + '/', f.room)).toBe(true);
  });

  it('says the same as the runtime’s own refusals', () => {
    expect(runtime.TEAMMATE_FOLDER_REFUSED).toBe(TEAMMATE_FOLDER_REFUSED);
    // The constant names differ between the modules; the texts must not.
    expect(runtime.TEAMMATE_SESSION_REFUSED).toBe(TEAMMATE_SESSION_READ_ONLY);
  });
});
