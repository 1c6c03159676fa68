// The record of where each session ran: one folder by its real path, whatever the spelling it is
// asked about, and never a folder that only looks like it.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alsoAsPlainUser } from '../../../test/support/plain-user.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { createSessionFolderBook, shownFolder } from './session-folder-book.js';

/**
 * Exercises the session folder book against real folders on disk, then the escaping used when a
 * path is shown. Each book test calls this helper for its own temp root, with the control folder
 * beside the agents folder because the book needs it outside. Tests create folders, record one for
 * a CLI and session id, then ask again with other paths or ids. The control folder isn't made
 * here; the book sets it up on first use.
 */
function setup() {
  const root = fs.realpathSync(makeTempDir('kesto-session-book-'));
  const agentsRoot = path.join(root, 'agents');
  fs.mkdirSync(agentsRoot);
  const controlRoot = path.join(root, 'control');
  const book = createSessionFolderBook({ controlRoot, agentsRoot });
  const folder = (name: string) => {
    const dir = path.join(root, name);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };
  return { root, controlRoot, book, folder };
}

describe('a recorded session folder', () => {
  it('is the same folder however it is spelled, and no other folder that looks like it', () => {
    const { root, book, folder } = setup();
    const made = folder('café');
    // These siblings really exist, so a refusal below comes from comparing real paths, not from a
    // missing folder.
    folder('café'.normalize('NFD'));
    folder('Café');
    folder('café\r');
    folder('café ');
    fs.symlinkSync(made, path.join(root, 'link'));
    book.record('pi', 's1', made, 'run');
    const cases: Array<[string, unknown, boolean]> = [
      ['itself', made, true],
      ['with a trailing slash', `${made}/`, true],
      ['through ..', path.join(root, 'café', '..', 'café'), true],
      ['through a link to it', path.join(root, 'link'), true],
      ['in NFD', path.join(root, 'café'.normalize('NFD')), false],
      ['in another case', path.join(root, 'Café'), false],
      ['with a CR', `${made}\r`, false],
      ['with a space', `${made} `, false],
      ['relative', 'café', false],
      ['a number', 42, false],
      ['a list', [made], false],
      ['missing', path.join(root, 'gone'), false],
    ];
    // The cast lets the number and the list reach the runtime type check, which turns them into an
    // empty path that matches nothing. Pairing name with result makes a failure say which case
    // broke.
    for (const [name, value, known] of cases)
      expect([name, book.knows('pi', 's1', value as string)]).toEqual([name, known]);
    expect(book.knows('codex', 's1', made)).toBe(false);
    expect(book.knows('pi', 's2', made)).toBe(false);
  });

  it('keeps one folder a session: a later yes elsewhere replaces it', () => {
    const { book, folder } = setup();
    book.record('codex', 's1', folder('a'), 'run');
    // The file name is a hash of CLI and session id, so this write lands on the first entry's file
    // and replaces it.
    book.record('codex', 's1', folder('b'), 'owner');
    expect(book.knows('codex', 's1', folder('a'))).toBe(false);
    expect(book.knows('codex', 's1', folder('b'))).toBe(true);
  });

  it('lives private, and a link or a foreign file at its name is no record', () => {
    const { controlRoot, book, folder } = setup();
    book.record('pi', 's1', folder('a'), 'run');
    const dir = path.join(controlRoot, 'session-folders');
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    const [name] = fs.readdirSync(dir);
    const file = path.join(dir, name);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Another session's entry copied over this one's name.
    book.record('pi', 's2', folder('b'), 'run');
    const other = fs.readdirSync(dir).find((n) => n !== name)!;
    // The copied entry still carries the key of `s2`, so a lookup for `s1` finds a mismatch and
    // answers as if nothing were recorded.
    fs.copyFileSync(path.join(dir, other), file);
    expect(book.knows('pi', 's1', folder('b'))).toBe(false);
    // Removed first, since a symlink can't be created over an existing name.
    fs.rmSync(file);
    fs.symlinkSync(path.join(dir, other), file);
    expect(book.knows('pi', 's1', folder('b'))).toBe(false);
  });

  it('is refused for a folder that is not one on this computer', () => {
    const { root, book } = setup();
    // The missing path resolves to an empty string, so the throw comes before anything is written.
    expect(() => book.record('pi', 's1', path.join(root, 'gone'), 'owner')).toThrow('不是本机的目录');
    expect(book.recorded('pi', 's1')).toBe('');
  });
});

describe('a folder as the owner is shown it', () => {
  // Carriage return and newline get short escapes; U+202E, which reverses display order, becomes
  // its four-digit hex form, and Chinese characters pass unchanged.
  it.each([
    ['/home/o/proj\r', '/home/o/proj\\r'],
    ['/home/o/a\nb', '/home/o/a\\nb'],
    ['/home/o/\u202eexe.txt', '/home/o/\\u202eexe.txt'],
    ['/home/o/项目', '/home/o/项目'],
  ])('%j reads %j', (folder, shown) => {
    expect(shownFolder(folder)).toBe(shown);
  });
});

alsoAsPlainUser(import.meta.url, true, 8);
