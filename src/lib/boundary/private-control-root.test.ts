/*
 * Drives a private control root through real folders, links and a named pipe under a temporary
 * base, and checks the outcome by error code, message text, file contents and permission bits.
 * Setup makes the agents root and the user-data folder as siblings, so a control root in the
 * second lies outside the first. Configuring comes before any other use, so the seat and migration
 * groups do it in their own setup. The first group leaves that to its tests, because refusals are
 * what it mostly checks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPrivateControlRoot, seatKeyOf, type PrivateControlRoot } from './private-control-root.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

let base: string;
let agentsRoot: string;
let userData: string;
let store: PrivateControlRoot;

/**
 * Uses lstat so that a link would report its own bits, not its target's. The mask drops the file
 * type: 0o100600 & 0o777 gives 0o600.
 */
function mode(p: string): number {
  return fs.lstatSync(p).mode & 0o777;
}

// A new store is needed per test because the configured root lives in the store's closure and
// cannot be switched. The control root itself is not created here; configure has to make it.
beforeEach(() => {
  base = makeTempDir('kesto-pcr-');
  agentsRoot = path.join(base, 'agents');
  userData = path.join(base, 'user-data');
  fs.mkdirSync(agentsRoot);
  fs.mkdirSync(userData);
  store = createPrivateControlRoot({ prefix: 'RUNTIME', noun: 'runtime', agentsRoot });
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

function makeSeat(name = 'seat-a'): string {
  const seat = path.join(agentsRoot, name);
  fs.mkdirSync(seat, { recursive: true });
  return seat;
}

describe('configuring the control root', () => {
  // Two spaces trim to nothing, so they fail as a non-absolute path does. The agents case has an
  // existing parent and therefore gets as far as the containment check, which gives UNSAFE; the
  // missing parent stops earlier with INVALID.
  it.each([
    ['a relative path', 'control', 'RUNTIME_CONTROL_ROOT_INVALID'],
    ['an empty text', '  ', 'RUNTIME_CONTROL_ROOT_INVALID'],
    ['a folder inside the agents root', '<agents>/control', 'RUNTIME_CONTROL_ROOT_UNSAFE'],
    ['a folder whose parent is missing', '<base>/missing/control', 'RUNTIME_CONTROL_ROOT_INVALID'],
  ])('refuses %s', (_name, dir, code) => {
    // The table is built while tests are collected, before setup assigns the folders, so its rows
    // carry placeholders that are filled in here.
    const p = dir.replace('<agents>', agentsRoot).replace('<base>', base);
    expect(() => store.configure(p)).toThrow(expect.objectContaining({ code }));
  });

  it('refuses a root inside an agents root that does not exist yet', () => {
    const other = createPrivateControlRoot({
      prefix: 'RUNTIME',
      noun: 'runtime',
      agentsRoot: path.join(base, 'later'),
    });
    // The refused path is the agents root itself, so equality counts as inside. With "later"
    // missing, its location is worked out from the nearest existing ancestor, and no folder is
    // needed for the refusal.
    expect(() => other.configure(path.join(base, 'later'))).toThrow(
      expect.objectContaining({ code: 'RUNTIME_CONTROL_ROOT_UNSAFE' }),
    );
  });

  it('accepts the same root twice and refuses switching to another', () => {
    const dir = path.join(userData, 'agent-runtime-control');
    expect(store.configure(dir)).toBe(dir);
    // The second call finds the folder in place and resolves it to the same real path, which makes
    // repeating configure harmless. Equality with dir also relies on the temporary base containing
    // no link.
    expect(store.configure(dir)).toBe(dir);
    expect(mode(dir)).toBe(0o700);
    expect(() => store.configure(path.join(userData, 'other'))).toThrow(
      expect.objectContaining({ code: 'RUNTIME_CONTROL_ROOT_ALREADY_CONFIGURED' }),
    );
  });

  it('refuses every use before it is configured', () => {
    expect(() => store.seatDir(makeSeat())).toThrow(
      expect.objectContaining({ code: 'RUNTIME_CONTROL_ROOT_UNCONFIGURED' }),
    );
  });

  it('refuses a root that is a link', () => {
    fs.mkdirSync(path.join(base, 'elsewhere'));
    // The link leads to a proper folder, so only a check that does not follow it can refuse.
    // Configure resolves the parent alone and leaves the last name as given.
    fs.symlinkSync(path.join(base, 'elsewhere'), path.join(userData, 'agent-runtime-control'));
    expect(() => store.configure(path.join(userData, 'agent-runtime-control'))).toThrow(
      /RUNTIME_PATH_UNSAFE：runtime 控制根不能是符号链接/,
    );
  });
});

describe('seat files', () => {
  let root: string;
  beforeEach(() => {
    root = store.configure(path.join(userData, 'agent-runtime-control'));
  });

  it('keeps a seat file under seats/<sha256 of the real seat path> with 0700 folders and a 0600 file', () => {
    const seat = makeSeat();
    fs.symlinkSync(seat, path.join(agentsRoot, 'alias'));
    store.writeSeatFile(seat, 'runtime.json', '{}\n');
    const dir = path.join(root, 'seats', seatKeyOf(seat));
    // The key is a hash of the path text, so the alias must be resolved by the caller first.
    // Passing the alias path unresolved would give a different seat folder.
    expect(store.seatDir(fs.realpathSync(path.join(agentsRoot, 'alias')))).toBe(dir);
    expect(mode(path.join(root, 'seats'))).toBe(0o700);
    expect(mode(dir)).toBe(0o700);
    expect(mode(path.join(dir, 'runtime.json'))).toBe(0o600);
    expect(store.readSeatFile(seat, 'runtime.json', 'x')).toBe('{}\n');
  });

  it('reads a file that others may read and takes its mode back to 0600', () => {
    const seat = makeSeat();
    store.writeSeatFile(seat, 'runtime.json', 'a');
    const file = path.join(store.seatDir(seat), 'runtime.json');
    fs.chmodSync(file, 0o644);
    // Loose permissions do not block the read; the mode is put back after the text has been
    // obtained.
    expect(store.readFile(file, '私有文件')).toBe('a');
    expect(mode(file)).toBe(0o600);
  });

  // Each row plants something at the file's path and names the expected refusal. The pipe has no
  // writer, so a blocking open would hang the test instead of failing it. The last row is 1048576
  // + 1 bytes, one over the cap.
  it.each([
    [
      'a link',
      (file: string) => {
        fs.writeFileSync(path.join(base, 'target'), 'secret');
        fs.symlinkSync(path.join(base, 'target'), file);
      },
      /RUNTIME_PATH_UNSAFE：私有文件不能是符号链接/,
    ],
    [
      'a named pipe',
      (file: string) => execFileSync('mkfifo', [file]),
      /RUNTIME_PATH_UNSAFE：私有文件必须是普通文件/,
    ],
    ['a folder', (file: string) => fs.mkdirSync(file), /RUNTIME_PATH_UNSAFE：私有文件必须是普通文件/],
    [
      'a file over 1 MiB',
      (file: string) => fs.writeFileSync(file, Buffer.alloc(1048577, 32)),
      /RUNTIME_STATE_TOO_LARGE：私有文件超过读取上限/,
    ],
  ])('refuses to read %s', (_name, make, message) => {
    // seatDir creates the folder but not the file, which leaves the name free for the row to
    // plant.
    const file = path.join(store.seatDir(makeSeat()), 'runtime.json');
    make(file);
    expect(() => store.readFile(file, '私有文件')).toThrow(message);
  });

  it('refuses a seats folder that was turned into a link', () => {
    fs.mkdirSync(path.join(base, 'planted'));
    // Configuring does not create "seats", so the name is still free for a link at this point.
    fs.symlinkSync(path.join(base, 'planted'), path.join(root, 'seats'));
    expect(() => store.seatDir(makeSeat())).toThrow(/runtime 席位控制目录不能是符号链接/);
  });

  it('replaces a planted link on write instead of writing through it', () => {
    const seat = makeSeat();
    const file = path.join(store.seatDir(seat), 'runtime.json');
    const outside = path.join(base, 'outside.txt');
    fs.writeFileSync(outside, 'keep');
    fs.symlinkSync(outside, file);
    // The write renames a finished temporary file over the name, so the link itself is replaced
    // and its target keeps its text.
    store.writeFile(file, 'new');
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    expect(fs.lstatSync(file).isFile()).toBe(true);
  });

  it('refuses a text over the size cap without touching the old file', () => {
    const seat = makeSeat();
    store.writeSeatFile(seat, 'runtime.json', 'old');
    // The cap counts UTF-8 bytes and is checked before anything is written. Each "x" is one byte,
    // so this is one byte too many.
    expect(() => store.writeSeatFile(seat, 'runtime.json', 'x'.repeat(1048577))).toThrow(
      /RUNTIME_STATE_TOO_LARGE：runtime 状态超过 1048576 字节上限/,
    );
    expect(store.readSeatFile(seat, 'runtime.json', 'x')).toBe('old');
  });

  it.each(['Cron', 'a/b', '', '9x'])('refuses the private folder name %j', (name) => {
    expect(() => store.subdir(name)).toThrow(/RUNTIME_PATH_UNSAFE：私有子目录名无效/);
  });

  it('makes a named private folder directly in the root', () => {
    expect(store.subdir('cron-approvals')).toBe(path.join(root, 'cron-approvals'));
    expect(mode(path.join(root, 'cron-approvals'))).toBe(0o700);
  });
});

describe('one-time migration from the seat folder', () => {
  beforeEach(() => {
    store.configure(path.join(userData, 'agent-runtime-control'));
  });

  const migration = {
    file: 'reports.json',
    label: '私有汇报',
    // Upper-casing makes the built text differ from the legacy text, so a result shows which of
    // the two it came from. Passing null on means nothing is written.
    build: (read: (name: string, label: string) => string | null) => {
      const legacy = read('.reports.json', '旧汇报文件');
      return legacy === null ? null : legacy.toUpperCase();
    },
  };

  it('takes the legacy file over once and never reads it again', () => {
    const seat = makeSeat();
    fs.writeFileSync(path.join(seat, '.reports.json'), 'first');
    expect(store.readOrMigrate(seat, migration)).toEqual({ text: 'FIRST', migrated: true });
    fs.writeFileSync(path.join(seat, '.reports.json'), 'changed by the agent');
    // Once the private file exists it is returned before build is called, so later edits in the
    // seat folder have no effect.
    expect(store.readOrMigrate(seat, migration)).toEqual({ text: 'FIRST', migrated: false });
  });

  it('leaves a seat without legacy files unenrolled', () => {
    expect(store.readOrMigrate(makeSeat(), migration)).toEqual({ text: null, migrated: false });
  });

  it('refuses a legacy file that is a link to a file outside the seat', () => {
    const seat = makeSeat();
    fs.writeFileSync(path.join(base, 'secret'), 'x');
    fs.symlinkSync(path.join(base, 'secret'), path.join(seat, '.reports.json'));
    expect(() => store.readOrMigrate(seat, migration)).toThrow(/旧汇报文件不能是符号链接/);
  });

  it('refuses a legacy file reached through a linked folder outside the seat', () => {
    const seat = makeSeat();
    const other = path.join(base, 'other');
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, 'x.json'), 'y');
    fs.symlinkSync(other, path.join(seat, 'sub'));
    const m = {
      ...migration,
      build: (read: (n: string, l: string) => string | null) => read('sub/x.json', '旧文件'),
    };
    // The last name is a regular file, so the no-follow open accepts it. Resolving the whole path
    // then gives other/x.json beside the agents root, outside the seat that serves as boundary.
    expect(() => store.readOrMigrate(seat, m)).toThrow(/RUNTIME_PATH_UNSAFE：旧文件路径逃逸/);
  });
});
