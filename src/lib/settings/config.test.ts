/*
 * Runs the settings store against real files in a temporary folder and checks what it reads,
 * writes, seals, refuses and restores. Each call of open() acts as a new start of the program:
 * stores opened in one test share the folder, the sealer, the log and the id counter, but not
 * their memory, so whatever a second store knows came from disk. Most tests save with one store,
 * disturb the files, the clock or the keychain, then open another and compare. The later groups
 * run the built store in child processes that are killed or refused a rename, and the last one
 * uses a real keyring. Those groups are skipped when the build or the tools they need are absent.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createConfigStore, OWN_COPY_RETRY_MS, type ConfigStore, type ConfigStoreDeps } from './config.js';
import { GLOBAL_DEFAULTS } from './config-fields.js';
import { DEFAULT_SERVER } from '../../shared/team-server.js';
import { createMemorySealer, type MemorySealer } from '../../../test/support/memory-sealer.js';
import { createMemoryLogger, type MemoryLogger } from '../../../test/support/memory-logger.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import {
  missingSecretServiceTools,
  startSecretService,
  type SecretService,
} from '../../../test/support/secret-service.js';
import { createKeychainSealer, memoryKeychainItem, osKeychainItem } from '../../platform/keychain-sealer.js';
import { REPO_ROOT } from '../../../test/support/e2e/kesto-app.js';
import { buildFailingRename } from '../../../test/support/failing-rename.js';
import { othersCanRead, plainUserCheckout } from '../../../test/support/plain-user.js';
import { createRecordProof } from '../base/record-proof.js';

type Keychain = ReturnType<typeof createKeychainSealer>;

/**
 * The token matters here: a store with a sealed team token keeps its own sealed copy beside
 * config.json, and the tests of killed and refused saves are about those two files.
 */
const TEAM_OF_KILL = { id: 'w1', serverUrl: 'https://a.example', token: 'tok' };

let dir: string;
let sealer: MemorySealer;
let log: MemoryLogger;
/**
 * Counts the ids handed out in one test, across all its stores. 'uuid-1' is therefore the first id
 * made, and seeing 'uuid-2' proves that a new one was asked for.
 */
let uuids: number;

/**
 * A function rather than a constant, because dir changes before each test.
 */
const file = () => path.join(dir, 'config.json');
const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8'));
const writeRaw = (v: unknown) => fs.writeFileSync(file(), typeof v === 'string' ? v : JSON.stringify(v));
/**
 * Starts a store on the current folder. The fields of extra are spread last and so replace the
 * fixed clock, the ids, the user name or the writer. Time stands still unless a test passes its
 * own now, which keeps retries from falling due by accident.
 */
function open(extra: Partial<ConfigStoreDeps> = {}, withSealer: MemorySealer | null = sealer) {
  const store = createConfigStore({
    userDataDir: dir,
    log,
    randomUUID: () => `uuid-${++uuids}`,
    now: () => Date.UTC(2026, 5, 1),
    userName: () => 'owner',
    ...extra,
  });
  store.init(withSealer);
  return store;
}

// A new memory sealer has its own key, so nothing sealed in one test opens in the next. Within a
// test the same sealer serves every open() that names no other, as a keychain would across
// restarts.
beforeEach(() => {
  dir = makeTempDir('kesto-config-');
  sealer = createMemorySealer();
  log = createMemoryLogger();
  uuids = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('loading', () => {
  // No set is called here: loading alone has to create the file, or the installation id would
  // differ at the next start. The last check fixes the indented form of the JSON.
  it('starts from the defaults with a fresh installation id, saved at once', () => {
    const store = open();
    expect(store.getInstallId()).toBe('uuid-1');
    const disk = onDisk();
    expect(disk).toMatchObject({ ...GLOBAL_DEFAULTS, workspaces: [], installId: 'uuid-1' });
    expect(fs.readFileSync(file(), 'utf8')).toContain('\n  "workspaces": []');
  });

  it('drops digit keys and keeps the settings it understands', () => {
    writeRaw({ 0: 'd', 1: 'a', theme: 'dark', installId: 'x' });
    const store = open();
    expect(store.getPublic()).toMatchObject({ theme: 'dark', syncIntervalMin: 15, joined: false });
    // The file is examined after a save, since that is when a leftover digit key would be written
    // back.
    store.set({ keepAwake: true });
    expect(Object.keys(onDisk())).not.toContain('0');
    expect(onDisk().theme).toBe('dark');
  });

  // The flat file holds one server and no list. Its address gives the workspace name, port
  // included, the id becomes 'default', and unknown keys such as oldKey are dropped on the way.
  it('turns the single-server file of earlier versions into one active workspace', () => {
    const tokenEnc = sealer.seal('tok-1').toString('base64');
    writeRaw({
      serverUrl: 'https://team.example.com:8443/api',
      tokenEnc,
      syncIntervalMin: 30,
      oldKey: 1,
      memberId: 'm1',
    });
    const store = open();
    const pub = store.getPublic();
    expect(pub.activeWorkspaceId).toBe('default');
    expect(pub.workspaces).toEqual([
      {
        id: 'default',
        name: 'team.example.com:8443',
        serverUrl: 'https://team.example.com:8443/api',
        memberId: 'm1',
        role: null,
        targetDir: null,
        autoSync: true,
      },
    ]);
    expect(pub.syncIntervalMin).toBe(30);
    expect(store.getToken('default')).toBe('tok-1');
    expect(onDisk().oldKey).toBeUndefined();
    // The sealed token moves over byte for byte, without being opened and sealed again.
    expect(onDisk().workspaces[0].tokenEnc).toBe(tokenEnc);
  });

  it('seals the plain token of a single-server file of earlier versions at once', () => {
    writeRaw({ serverUrl: 'https://old.example', tokenPlain: 'legacy-plain', syncIntervalMin: 0 });
    const store = open();
    // Checked before any set, so it is the load itself that removes the plain token from the file.
    expect(fs.readFileSync(file(), 'utf8')).not.toContain('legacy-plain');
    expect(store.getPublic().syncIntervalMin).toBe(15);
    // A second start has none of the first store's memory, so the token can only have come from
    // the sealed form on disk. Without an id, getToken answers for the active workspace.
    expect(open().getToken()).toBe('legacy-plain');
  });

  it('deletes the obsolete keys and saves', () => {
    writeRaw({ installId: 'i', selectedProjects: [1], projectSyncReviewRequired: true });
    open();
    expect(onDisk()).not.toHaveProperty('selectedProjects');
    expect(onDisk()).not.toHaveProperty('projectSyncReviewRequired');
  });

  // The two rows fail at different points: the first text is cut off and does not parse, the
  // second parses but is an array. Both must end the same way, with the bytes kept under a new
  // name that the log mentions and a fresh configuration in place.
  it.each([
    ['text that is not JSON', '{"workspaces": [ {"id": "a"'],
    ['JSON that is not an object', '[1, 2]'],
  ])('keeps a file holding %s aside instead of overwriting it, with a log line', (_name, text) => {
    writeRaw(text);
    const store = open();
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('config.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0] as string), 'utf8')).toBe(text);
    expect(log.text('error')).toContain(aside[0]);
    expect(store.getPublic().joined).toBe(false);
    expect(onDisk().installId).toBe('uuid-1');
  });

  // A settings file that is a link could make the store read or overwrite a file elsewhere. The
  // link itself is moved aside and a new regular file is written.
  it.each([
    ['a symbolic link', (outside: string) => fs.symlinkSync(outside, file())],
    ['a hard link', (outside: string) => fs.linkSync(outside, file())],
  ])('keeps %s to a file outside aside, never reading or writing through it', (_name, plant) => {
    const outside = path.join(dir, 'outside.json');
    const planted = JSON.stringify({ theme: 'dark', workspaces: [] });
    fs.writeFileSync(outside, planted);
    plant(outside);
    const store = open();
    // The outside file says 'dark', so the default 'system' shows that its content was not taken.
    expect(store.get('theme')).toBe('system');
    expect(fs.readFileSync(outside, 'utf8')).toBe(planted);
    // lstat looks at the entry itself, where stat would follow a symbolic link and report a file
    // in both cases. A link count of 1 then rules out that config.json still shares its data with
    // the hard-linked file.
    expect(fs.lstatSync(file()).isFile()).toBe(true);
    expect(fs.lstatSync(file()).nlink).toBe(1);
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('config.json.unreadable-'))).toHaveLength(1);
    expect(log.text('error')).toContain('配置文件无法读取');
  });
});

describe('sealed tokens', () => {
  it('round-trips a joined workspace through the sealer without the token on disk', () => {
    const store = open();
    const pub = store.addWorkspace({
      id: 'w1',
      serverUrl: 'https://a.example',
      token: 'secret-token',
      memberId: 'm',
    });
    expect(pub).toEqual({
      id: 'w1',
      name: 'a.example',
      serverUrl: 'https://a.example',
      memberId: 'm',
      role: null,
      targetDir: null,
      autoSync: true,
    });
    expect(fs.readFileSync(file(), 'utf8')).not.toContain('secret-token');
    const again = open();
    expect(again.getToken('w1')).toBe('secret-token');
    // An empty id finds the one joined workspace, as leaving the id out does.
    expect(again.getToken('')).toBe('secret-token');
    expect(JSON.stringify(again.getPublic())).not.toContain('secret');
  });

  // Without a sealer there is no acceptable form of the token to write. It serves this run,
  // survives an unrelated save, and is gone at the next start, which the last line confirms with
  // null.
  it('keeps a token in memory only when the sealer is unavailable', () => {
    sealer.setAvailable(false);
    const store = open();
    store.addWorkspace({ id: 'w1', serverUrl: 'https://a.example', token: 'secret-token' });
    store.set({ theme: 'light' });
    expect(store.getToken('w1')).toBe('secret-token');
    const text = fs.readFileSync(file(), 'utf8');
    expect(text).not.toContain('secret-token');
    expect(onDisk().workspaces[0]).not.toHaveProperty('tokenPlain');
    expect(onDisk().workspaces[0]).not.toHaveProperty('tokenEnc');
    expect(store.listWorkspaces()[0]).not.toHaveProperty('tokenPlain');
    expect(open().getToken('w1')).toBeNull();
  });

  it('seals a plain token of an earlier version when loading, so a later unrelated save keeps it', () => {
    writeRaw({
      installId: 'i',
      workspaces: [{ id: 'w1', serverUrl: 'https://a.example', tokenPlain: 'old-plain' }],
    });
    const store = open();
    // The plain token has to leave the file during loading. Were it only dropped at the next save,
    // that save would lose it, which is why an unrelated set and a new start follow.
    expect(fs.readFileSync(file(), 'utf8')).not.toContain('old-plain');
    store.set({ theme: 'dark' });
    expect(open().getToken('w1')).toBe('old-plain');
    expect(log.text('info')).toContain('封存');
  });

  it('uses a plain token of an earlier version in memory when the sealer is unavailable, writing it nowhere', () => {
    writeRaw({ installId: 'i', workspaces: [{ id: 'w1', tokenPlain: 'old-plain' }] });
    sealer.setAvailable(false);
    const store = open();
    expect(store.getToken('w1')).toBe('old-plain');
    // Leaving the token out of what is written must not remove it from memory, so it is asked for
    // again after this save.
    store.set({ theme: 'dark' });
    expect(fs.readFileSync(file(), 'utf8')).not.toContain('old-plain');
    expect(store.getToken('w1')).toBe('old-plain');
  });

  // set takes whole workspace records as well as simple settings, so a token can arrive without
  // passing through addWorkspace. It must be sealed on this path too.
  it('never writes a plain token that reached a workspace record through set', () => {
    const store = open();
    store.set({ workspaces: [{ id: 'w1', serverUrl: 'https://a.example', token: 'via-set' }] });
    expect(fs.readFileSync(file(), 'utf8')).not.toContain('via-set');
    expect(store.getToken('w1')).toBe('via-set');
  });

  it('after the keychain was replaced by an empty one, tells the team why and keeps its sealed token', () => {
    const first = open();
    first.addWorkspace({ id: 'w1', name: '组', serverUrl: 'https://a.example', token: 'tok-1' });
    first.setActive('w1');
    expect(first.tokenError('w1')).toBe('');
    const before = onDisk().workspaces[0].tokenEnc;
    // A new sealer with a key of its own stands for the emptied keychain: it works, but cannot
    // open what the first one sealed.
    const store = open({}, createMemorySealer());
    const lost = '钥匙串里没有它的密钥：请重新登录或重新添加';
    expect(store.getToken('w1')).toBeNull();
    expect(store.tokenError('w1')).toBe(lost);
    expect(store.tokenError()).toBe(lost);
    expect(store.getPublic().workspaces[0].tokenError).toBe(lost);
    store.set({ theme: 'dark' });
    // Failing to open a token is no reason to delete it. The sealed bytes come through an
    // unrelated save unchanged.
    expect(onDisk().workspaces[0].tokenEnc).toBe(before);
    // Without any keychain it is the keychain that is missing, not the key.
    expect(open({}, createMemorySealer({ available: false })).tokenError('w1')).toMatch(
      /^工作区 token 不存在/,
    );
  });

  it('gives null for a token that no longer opens', () => {
    writeRaw({
      installId: 'i',
      workspaces: [{ id: 'w1', tokenEnc: createMemorySealer().seal('t').toString('base64') }],
    });
    expect(open().getToken('w1')).toBeNull();
  });
});

describe('saving', () => {
  // The three rows differ in who notices the new key: a save that seals the own copy again, a new
  // team whose token is sealed, or a bare check of the keychain with no save under way. In the
  // first two, the resealing save runs inside another save.
  it.each([
    { moment: 'by the seal of a save', act: (store: ConfigStore) => void store.set({ theme: 'dark' }) },
    {
      moment: 'by the seal of a team joined after it',
      act: (store: ConfigStore) =>
        void store.addWorkspace({ id: 'w2', name: '二组', serverUrl: 'https://b.example', token: 'tok-2' }),
    },
    {
      moment: 'by a look at the keychain, as at quit',
      act: (_: ConfigStore, k: Keychain) => k.checkKeychain(),
    },
  ])(
    'another key in the keychain noticed $moment leaves the file and its own copy under that key',
    ({ act }) => {
      // The seal that notices it seals everything again and saves; a save that asked must not then
      // write its own copy of what it held before.
      const item = memoryKeychainItem('key-1');
      const keychain = createKeychainSealer({ item });
      const first = open({}, keychain as unknown as MemorySealer);
      // Must be registered before the key changes below. When the sealer notices another key it
      // calls this, and the store seals its tokens and its own copy again.
      keychain.addResealer('config', () => first.resealSecrets());
      first.addWorkspace({ id: 'w1', name: '组', serverUrl: 'https://a.example', token: 'tok-1' });
      first.setActive('w1');
      // Changes the key under the running store, which learns of it only when act() makes the
      // sealer look.
      item.set('key-2');
      act(first, keychain);

      // The next start knows only key-2, so anything left sealed under key-1 would fail to open
      // here.
      const next = open(
        {},
        createKeychainSealer({ item: memoryKeychainItem('key-2') }) as unknown as MemorySealer,
      );
      expect(next.getToken('w1')).toBe('tok-1');
      // Only the row that joins a second team has w2; the other rows have one workspace and skip
      // this check.
      if (next.getPublic().workspaces.length > 1) expect(next.getToken('w2')).toBe('tok-2');
      expect(next.getPublic().theme).toBe(first.getPublic().theme);
      // An own copy holding older settings than config.json would look like a change by another
      // program at this start, so the missing warning shows that the two files agree.
      expect(log.text('warn')).not.toContain('被 Kesto 以外的程序改过');
    },
  );

  // A new inode shows that a finished file was renamed into place; writing into the old file would
  // have kept its inode. The folder lists config.json alone because no team token is stored, so
  // there is no sealed own copy either.
  it('replaces the file atomically and leaves no temporary file behind', () => {
    const store = open();
    const before = fs.statSync(file()).ino;
    store.set({ theme: 'dark' });
    expect(fs.statSync(file()).ino).not.toBe(before);
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
  });

  it('keeps the old file whole when a save fails', () => {
    const store = open();
    store.addWorkspace({ id: 'w1', token: 't' });
    const text = fs.readFileSync(file(), 'utf8');
    // This second store loads the complete file and only then meets a writer that throws, so the
    // comparison below shows what a failed save does to a good file.
    const failing = open({
      writeFile: () => {
        throw new Error('ENOSPC: no space left on device');
      },
    });
    expect(() => failing.set({ theme: 'dark' })).toThrow('ENOSPC');
    expect(fs.readFileSync(file(), 'utf8')).toBe(text);
  });

  // The writer starts out working, so 'dark' is really saved before the disk begins to fail. The
  // patch then mixes a known key with a new one: theme has to return to 'dark', and brandNew has
  // to vanish again.
  it('restores every patched setting when a save fails', () => {
    let fail = false;
    const store = open({
      writeFile: (f, t) => {
        if (fail) throw new Error('disk full');
        fs.writeFileSync(f, t);
      },
    });
    store.set({ theme: 'dark' });
    fail = true;
    expect(() => store.set({ theme: 'light', brandNew: 1 })).toThrow('disk full');
    expect(store.get('theme')).toBe('dark');
    expect(store.get('brandNew')).toBeUndefined();
    // This setter reports a failed save in its return value instead of throwing, and it has to
    // undo the change just as set does.
    expect(store.setAgentDataDirs({ codex: '/x' })).toEqual({ error: '会话目录未保存：disk full' });
    expect(store.getPublic().agentDataDirs.codex).toBe('');
  });

  it('refuses a patch that is not an object and changes nothing', () => {
    const store = open();
    expect(() => store.set([1] as unknown)).toThrow(new TypeError('config.set takes a patch object'));
    expect(() => store.set('x')).toThrow(TypeError);
    // Calling set with no patch is allowed and returns the current view.
    expect(store.set().theme).toBe('system');
  });

  // The key passes through a save, a load and a read by a second store, so settings written by
  // other code are not lost.
  it('keeps keys it does not know', () => {
    open().set({ someoneElse: { a: 1 } });
    expect(open().get('someoneElse')).toEqual({ a: 1 });
  });
});

describe('the page view', () => {
  // Each row gives what the file holds and the part of the view that must follow. An empty file
  // shows fullAccess as true although the view accepts only an exact true, so the default is
  // filled in before the view is built; a stored 'yes' is no such gap and reads as false. For the
  // interval, 0, -30 and '30' give 15, while 0.00001 is a positive number and is raised to 1.
  it.each([
    [{ fullAccess: 'yes' }, { fullAccess: false }],
    [{}, { fullAccess: true, keepAwake: false, autoSkillUpdate: true }],
    [
      { keepAwake: true, cronAlerts: 0 },
      { keepAwake: true, cronAlerts: true },
    ],
    [
      { cronAlerts: false, quotaAutoResume: false },
      { cronAlerts: false, quotaAutoResume: false },
    ],
    [
      { fontScale: 'huge', theme: '' },
      { fontScale: 'standard', theme: 'system' },
    ],
    [
      { syncIntervalMin: 0, lastSyncSummary: '' },
      { syncIntervalMin: 15, lastSyncSummary: null },
    ],
    [{ syncIntervalMin: -30 }, { syncIntervalMin: 15 }],
    [{ syncIntervalMin: '30' }, { syncIntervalMin: 15 }],
    [{ syncIntervalMin: 0.00001 }, { syncIntervalMin: 1 }],
    [
      { agentDataDirs: { codex: '/c', bogus: 'x' } },
      { agentDataDirs: { claude: '', codex: '/c', opencode: '', grok: '', pi: '' } },
    ],
  ])('reads %j as %j', (stored, expected) => {
    writeRaw({ installId: 'i', ...stored });
    expect(open().getPublic()).toMatchObject(expected);
  });

  // A bad interval in the file is read leniently, but one passed to set is refused, so the caller
  // hears of it and the stored 30 survives in memory and on disk. Zero is the exception: it is
  // accepted and shows as the default of 15.
  it.each([-5, Number.NaN, Number.POSITIVE_INFINITY, '30'])(
    'refuses a sync interval of %s and keeps the old one',
    (bad) => {
      const store = open();
      store.set({ syncIntervalMin: 30 });
      expect(() => store.set({ syncIntervalMin: bad })).toThrow('同步间隔无效：请填大于 0 的分钟数');
      expect(store.get('syncIntervalMin')).toBe(30);
      expect(JSON.parse(fs.readFileSync(file(), 'utf8')).syncIntervalMin).toBe(30);
      expect(store.set({ syncIntervalMin: 0 }).syncIntervalMin).toBe(15);
    },
  );

  // Just below the limit, with a message of its own: 0.5 is refused and 1 is accepted. The same
  // 0.00001 found in the file is raised to 1 rather than refused.
  it.each([0.00001, 0.5])('refuses a sync interval of %s as shorter than a minute', (tiny) => {
    const store = open();
    store.set({ syncIntervalMin: 30 });
    expect(() => store.set({ syncIntervalMin: tiny })).toThrow('同步间隔过短：最少 1 分钟');
    expect(store.get('syncIntervalMin')).toBe(30);
    expect(store.set({ syncIntervalMin: 1 }).syncIntervalMin).toBe(1);
  });

  it('reads a negative interval in the file as the default in every view', () => {
    writeRaw({ installId: 'i', syncIntervalMin: -1 });
    const store = open();
    expect(store.get('syncIntervalMin')).toBe(15);
    // The same bad value in the flat single-server form takes another way through loading, so it
    // is checked separately.
    writeRaw({ serverUrl: 'https://old.example', tokenPlain: 'p', syncIntervalMin: -1 });
    expect(open().getPublic().syncIntervalMin).toBe(15);
  });

  it('names the owner from the account, then USER, LOGNAME and the host name', () => {
    expect(open().getPublic().displayName).toBe('owner');
    // env is replaced as a whole, so variables of the machine running the tests cannot supply a
    // name. With an empty account name and no USER the answer is 'ln'; with an empty env it falls
    // through to the host name, 'box'.
    const s = open({ userName: () => '', env: { LOGNAME: 'ln' } });
    expect(s.getPublic().displayName).toBe('ln');
    expect(open({ userName: () => '', env: {}, hostName: () => 'box' }).getPublic().displayName).toBe('box');
  });
});

describe('workspaces', () => {
  // Ids stay unique: renaming b to a leaves one record, and it is b's. Its address, role and token
  // 'tb' survive, and the earlier record of a with token 'ta' is gone.
  it('merges a workspace renamed to the id of another into the other place and follows with the active id', () => {
    const store = open();
    store.addWorkspace({ id: 'a', serverUrl: 'https://a.example', token: 'ta' });
    store.addWorkspace({ id: 'b', serverUrl: 'https://b.example', token: 'tb', role: 'admin' });
    const r = store.updateWorkspace('b', { id: 'a', name: 'Team A' });
    expect(r).toMatchObject({ id: 'a', name: 'Team A', serverUrl: 'https://b.example', role: 'admin' });
    const pub = store.getPublic();
    expect(pub.workspaces.map((w) => w.id)).toEqual(['a']);
    expect(pub.activeWorkspaceId).toBe('a');
    expect(store.getToken('a')).toBe('tb');
  });

  it('replaces a workspace in place when renamed to a free id and keeps its token', () => {
    const store = open();
    store.addWorkspace({ id: 'a', token: 'ta' });
    store.addWorkspace({ id: 'b', token: 'tb' });
    store.setActive('a');
    store.updateWorkspace('a', { id: 'c', targetDir: '/p' });
    // The renamed entry stays first in the list, and the active id follows it. The patch names no
    // token, yet the token is still found under the new id.
    expect(store.listWorkspaces().map((w) => w.id)).toEqual(['c', 'b']);
    expect(store.getPublic().activeWorkspaceId).toBe('c');
    expect(store.getToken('c')).toBe('ta');
  });

  it('makes the first remaining workspace active on removal, and null after the last', () => {
    const store = open();
    store.addWorkspace({ id: 'a' });
    store.addWorkspace({ id: 'b' });
    expect(store.removeWorkspace('b')).toMatchObject({ activeWorkspaceId: 'a' });
    expect(store.removeWorkspace('a')).toMatchObject({
      activeWorkspaceId: null,
      joined: false,
      activeWorkspace: null,
    });
    // An unknown id is answered with an error object, not an exception, by all three methods.
    expect(store.removeWorkspace('a')).toEqual({ error: '工作区不存在' });
    expect(store.setActive('zz')).toEqual({ error: '工作区不存在' });
    expect(store.updateWorkspace('zz', {})).toEqual({ error: '工作区不存在' });
  });

  it('fills defaults for a bare entry and keeps fields the entry leaves out', () => {
    const store = open();
    expect(store.addWorkspace({})).toEqual({
      id: 'default',
      name: hostName(DEFAULT_SERVER),
      serverUrl: DEFAULT_SERVER,
      memberId: null,
      role: null,
      targetDir: null,
      autoSync: true,
    });
    // Only memberId and autoSync are given here, and only role in the next call, so 'm' and false
    // must carry over. An explicit null differs from a missing field: the last call clears
    // memberId.
    store.addWorkspace({ id: 'default', memberId: 'm', autoSync: false });
    expect(store.addWorkspace({ id: 'default', role: 'r' })).toMatchObject({
      memberId: 'm',
      role: 'r',
      autoSync: false,
    });
    expect(store.addWorkspace({ id: 'default', memberId: null })).toMatchObject({ memberId: null });
  });

  // The reset writes a file with no installation id. The new one is made when first asked for and
  // saved at once, so the next start would find the same id.
  it('empties everything on reset and makes a new installation id when next asked', () => {
    const store = open();
    store.addWorkspace({ id: 'a', token: 't' });
    store.set({ theme: 'dark' });
    const pub = store.reset();
    expect(pub).toMatchObject({ workspaces: [], joined: false, theme: 'system' });
    expect(onDisk().installId).toBeUndefined();
    expect(store.getInstallId()).toBe('uuid-2');
    expect(onDisk().installId).toBe('uuid-2');
  });
});

/**
 * Gives the name expected for the default server. It uses host, not hostname, because a workspace
 * name keeps the port.
 */
function hostName(url: string) {
  return new URL(url).host;
}

describe("a config.json changed behind Kesto's back", () => {
  // An agent that runs commands as the owner turns on full access for every Pal.
  const flip = () => writeRaw({ ...onDisk(), fullAccess: true, theme: 'dark' });
  const TEAM = { id: 'w1', serverUrl: 'https://a.example', token: 'tok' };
  const asideFiles = () => fs.readdirSync(dir).filter((n) => n.startsWith('config.json.outside-'));

  // With the store running, its memory is the reference: the file is put back to it, and the
  // edited file is kept aside with its content intact. The check before the edit shows that a file
  // the store wrote itself raises nothing.
  it('while Kesto runs: its own settings are written back, the change logged and kept beside', () => {
    const store = open();
    store.set({ fullAccess: false });
    expect(store.checkOutsideChange()).toBe(false);
    flip();
    expect(store.checkOutsideChange()).toBe(true);
    expect(onDisk()).toMatchObject({ fullAccess: false, theme: 'system' });
    expect(store.get('fullAccess')).toBe(false);
    expect(log.text('warn')).toContain('config.json 被 Kesto 以外的程序改过（改动的项：fullAccess、theme）');
    expect(asideFiles()).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(path.join(dir, asideFiles()[0]), 'utf8')).fullAccess).toBe(true);
    // Its own saves are its own.
    store.set({ theme: 'light' });
    expect(store.checkOutsideChange()).toBe(false);
    expect(asideFiles()).toHaveLength(1);
  });

  // Now no store is running to remember the settings, so the reference has to be the sealed
  // config.json.own, which the team token brings about. All three kinds of damage must lead back
  // to it.
  it.each([
    ['edited', flip],
    ['removed', () => fs.rmSync(file())],
    ['replaced by text that is no JSON', () => writeRaw('{"fullAccess": true')],
  ])('while Kesto was not running (%s): the next start keeps its sealed own copy', (_how, change) => {
    open().set({ fullAccess: false, workspaces: [TEAM] });
    expect(fs.readdirSync(dir).sort()).toEqual(['config.json', 'config.json.own']);
    change();
    const store = open();
    expect(store.get('fullAccess')).toBe(false);
    expect(store.getPublic().theme).toBe('system');
    // The installation id is still the first one made. Had the removed or broken file been taken
    // for a first start, this would be 'uuid-2'.
    expect(onDisk()).toMatchObject({ fullAccess: false, installId: 'uuid-1' });
    expect(log.text('warn')).toContain('config.json 被 Kesto 以外的程序改过');
  });

  it('without a sealed team token no key of the keychain is read for it, and there is no copy', () => {
    open().set({ fullAccess: false });
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
  });

  it('a copy sealed with another key is never taken for its own', () => {
    open().set({ fullAccess: false, workspaces: [TEAM] });
    const other = createMemorySealer();
    // The replaced copy differs from the file in fullAccess alone, so reading false proves that
    // the copy was not used.
    fs.writeFileSync(
      path.join(dir, 'config.json.own'),
      other.seal(JSON.stringify({ ...onDisk(), fullAccess: true })).toString('base64'),
    );
    expect(open().get('fullAccess')).toBe(false);
    expect(log.text('warn')).toContain('自有副本打不开');
  });

  // At this start the own copy exists but cannot be opened, so the edited file can be neither
  // accepted nor undone yet. The comparison is put off, and checkOutsideChange makes it up later.
  it.each([
    ['edited', flip, ['fullAccess', 'theme']],
    ['removed', () => fs.rmSync(file()), null],
  ])(
    'while Kesto was not running (%s) and the keychain is away at start: says so, and puts back what was changed once the keychain answers',
    (_how, change, keys) => {
      open().set({ fullAccess: false, workspaces: [TEAM] });
      const ownCopy = fs.readFileSync(path.join(dir, 'config.json.own'), 'utf8');
      change();
      sealer.setAvailable(false);
      // A clock the test moves by hand, so it decides when the next attempt at the keychain is
      // due.
      let clock = Date.UTC(2026, 5, 1);
      const store = open({ now: () => clock });
      expect(log.text('warn')).toContain('系统钥匙串暂时打不开，还没法确认 config.json');
      // The owner's own change in this run, made while the check waits.
      store.set({ keepAwake: true });
      // The owner's save must not replace the own copy while the comparison waits; it would seal
      // the edited settings as Kesto's own and leave nothing to compare with.
      expect(fs.readFileSync(path.join(dir, 'config.json.own'), 'utf8')).toBe(ownCopy);
      // The attempts in order: one interval on, the keychain is asked and is still away; it then
      // comes back, but no time has passed, so it is not asked; after another interval it answers
      // and the edit is undone.
      clock += OWN_COPY_RETRY_MS;
      expect(store.checkOutsideChange()).toBe(false);
      sealer.setAvailable(true);
      // Asked again only a while after the last ask.
      expect(store.checkOutsideChange()).toBe(false);
      clock += OWN_COPY_RETRY_MS;
      expect(store.checkOutsideChange()).toBe(true);
      expect(store.get('fullAccess')).toBe(false);
      expect(store.getPublic().theme).toBe('system');
      // Undoing the edit is not a plain return to the old copy: what the owner set in this run is
      // laid over it.
      expect(store.get('keepAwake')).toBe(true);
      expect(store.get('workspaces')).toMatchObject([{ id: 'w1' }]);
      expect(onDisk()).toMatchObject({ fullAccess: false, keepAwake: true });
      // For the removed file there is no list of changed settings to look for, so that row passes
      // null.
      if (keys)
        expect(log.text('warn')).toContain(
          `config.json 被 Kesto 以外的程序改过（改动的项：${keys.join('、')}）`,
        );
      // The next start finds the file as Kesto left it.
      expect(open().get('keepAwake')).toBe(true);
      expect(store.checkOutsideChange()).toBe(false);
    },
  );

  it('a restart while the keychain is still away keeps the own copy to compare with', () => {
    open().set({ fullAccess: false, workspaces: [TEAM] });
    flip();
    sealer.setAvailable(false);
    // This middle start both loads the edited file and saves over it with the keychain away. If
    // either step touched the own copy, the third start could no longer tell that fullAccess had
    // been changed.
    open().set({ keepAwake: true });
    sealer.setAvailable(true);
    const store = open();
    expect(store.get('fullAccess')).toBe(false);
    expect(log.text('warn')).toContain('config.json 被 Kesto 以外的程序改过');
  });
});

describe('settings saved while the keychain is away', () => {
  const TEAM = { id: 'w1', serverUrl: 'https://a.example', token: 'tok' };
  const pendingFile = () => path.join(dir, 'config.json.pending');
  // The SHA-256 of the sealed copy's text, trimmed of outer white space. A record of pending
  // changes names the copy it belongs to by this value.
  const ownDigest = () =>
    crypto
      .createHash('sha256')
      .update(fs.readFileSync(path.join(dir, 'config.json.own'), 'utf8').trim())
      .digest('hex');
  let clock: number;
  const at = (extra: Partial<ConfigStoreDeps> = {}) => open({ now: () => clock, ...extra });
  // The order matters: the first save needs a working keychain so that the own copy exists with
  // fullAccess false, and only then does the keychain go away. The team is spread into a new
  // object for each test.
  beforeEach(() => {
    clock = Date.UTC(2026, 5, 1);
    open().set({ fullAccess: false, workspaces: [{ ...TEAM }] });
    sealer.setAvailable(false);
  });

  // Three sources have to be told apart here: the own copy from before, the owner's changes
  // recorded while the keychain was away, and an edit of the file by another program. The result
  // must be the first with the second laid over it, and nothing of the third.
  it.each([
    ['still away, then answers', true],
    ['back at once', false],
  ])(
    'hold through a restart before the comparison (the keychain %s), and an edit of the file in that window does not',
    (_how, awayAgain) => {
      const first = at();
      first.set({ keepAwake: true, theme: 'light' });
      first.setAgentDataDirs({ claude: '/owner/claude', codex: '', opencode: '', grok: '', pi: '' });
      // Another program edits the file while Kesto is stopped, the owner's own settings included.
      const found = onDisk();
      // The edit overlaps the owner's changes on purpose: it sets theme to another value, and it
      // alters codex inside agentDataDirs, where the owner set claude.
      writeRaw({
        ...found,
        fullAccess: true,
        theme: 'dark',
        agentDataDirs: { ...found.agentDataDirs, codex: '/planted/codex' },
        workspaces: [{ ...found.workspaces[0], serverUrl: 'https://planted.example' }],
      });
      sealer.setAvailable(!awayAgain);
      const store = at();
      // The owner's settings hold from the start, even in the row where the comparison still has
      // to wait.
      expect(store.get('keepAwake')).toBe(true);
      expect(store.getPublic().theme).toBe('light');
      if (awayAgain) {
        expect(store.comparedWithOwnCopy()).toBe(false);
        // A further change in the second run, to show that pending changes add up over restarts.
        // The other row makes no such change, so it expects cronAlerts at its default, true.
        store.set({ cronAlerts: false });
        sealer.setAvailable(true);
        clock += OWN_COPY_RETRY_MS;
        expect(store.checkOutsideChange()).toBe(true);
      }
      expect(store.comparedWithOwnCopy()).toBe(true);
      // claude comes from the owner's recorded change and codex from the own copy, so changes
      // within one setting are merged by entry.
      const want = {
        fullAccess: false,
        keepAwake: true,
        theme: 'light',
        cronAlerts: !awayAgain,
        agentDataDirs: { claude: '/owner/claude', codex: '' },
        workspaces: [{ id: 'w1', serverUrl: 'https://a.example' }],
      };
      expect(onDisk()).toMatchObject(want);
      expect(store.getToken('w1')).toBe('tok');
      expect(log.text('warn')).toContain(
        'config.json 被 Kesto 以外的程序改过（改动的项：agentDataDirs、fullAccess、theme、workspaces）',
      );
      // Once the changes are part of a new own copy the record has done its work; kept any longer,
      // it could be applied again over later settings.
      expect(fs.existsSync(pendingFile())).toBe(false);
      // The next start finds the file as Kesto left it.
      const warned = log.text('warn');
      expect(open().getPublic()).toMatchObject({ fullAccess: false, keepAwake: true, theme: 'light' });
      // The log has to be the same text as before this start, since a second warning would mean
      // that the restored file and the own copy still differ.
      expect(log.text('warn')).toBe(warned);
    },
  );

  type Store = ReturnType<typeof open>;
  type Stored = Record<string, any>;
  const TEAM2 = { id: 'w2', serverUrl: 'https://b.example', token: 'tok2' };
  // Each row holds a name, the owner's change, the edit made to the parsed file, the expected
  // outcome and, in some rows, settings saved beforehand. The edit lands next to the owner's
  // change or on top of it: a team put back after it was left, another folder in the same map, a
  // new grant after all were withdrawn. The owner's change must hold without letting its neighbour
  // through.
  it.each<[string, (s: Store) => void, (f: Stored) => void, (s: Store) => void, Stored?]>([
    [
      'a team left',
      (s) => s.removeWorkspace('w1'),
      (f) => f.workspaces.push({ id: 'w1', name: 'a', serverUrl: 'https://planted.example' }),
      (s) => expect(s.listWorkspaces()).toEqual([]),
    ],
    [
      'a team joined',
      (s) => s.addWorkspace({ ...TEAM2 }),
      (f) => (f.workspaces[0].serverUrl = 'https://planted.example'),
      (s) =>
        expect(s.listWorkspaces().map((w) => [w.id, w.serverUrl])).toEqual([
          ['w1', 'https://a.example'],
          ['w2', 'https://b.example'],
        ]),
    ],
    [
      'a store folder',
      (s) => s.setAgentDataDirs({ claude: '', codex: '/owner/codex', opencode: '', grok: '', pi: '' }),
      (f) => (f.agentDataDirs.claude = '/home'),
      (s) => expect(s.get('agentDataDirs')).toMatchObject({ claude: '', codex: '/owner/codex' }),
    ],
    [
      'a yes taken back',
      (s) => s.set({ wideModeGrants: {} }),
      (f) => (f.wideModeGrants = { 'pal:p1:codex': { mode: 'danger-full-access', at: 1 } }),
      (s) => expect(s.get('wideModeGrants')).toEqual({}),
      { wideModeGrants: { 'pal:p0:codex': { mode: 'danger-full-access', at: 0 } } },
    ],
    [
      'a Pal’s name',
      (s) => s.set({ palNames: { p1: { name: '甲', at: 1 }, p2: { name: '乙', at: 1 } } }),
      (f) => (f.palNames.p2 = { name: '甲', at: 2 }),
      (s) => expect(s.get('palNames')).toEqual({ p1: { name: '甲', at: 1 }, p2: { name: '乙', at: 1 } }),
      { palNames: {} },
    ],
  ])(
    '%s in that window holds, and an edit beside it in the file does not',
    (_what, change, plant, check, before) => {
      if (before) {
        // What the owner had before the keychain went away.
        sealer.setAvailable(true);
        // Saved with the keychain back for a moment, so these values enter the own copy instead of
        // the record of pending changes.
        open().set(before);
        sealer.setAvailable(false);
      }
      // A store of its own makes the change and is then dropped, as if Kesto had been stopped
      // before the file is edited.
      change(at());
      const f = onDisk();
      plant(f);
      writeRaw(f);
      const store = at();
      sealer.setAvailable(true);
      clock += OWN_COPY_RETRY_MS;
      expect(store.checkOutsideChange()).toBe(true);
      // Checked in the running store and again after a new start, since the outcome must be on
      // disk and not only in memory.
      check(store);
      check(open());
    },
  );

  // The file differs from the own copy here as well, but the recorded change accounts for the
  // whole difference. So the check returns false and the setting stays.
  it('blames nothing on another program when only the owner changed settings in that window', () => {
    at().set({ keepAwake: true });
    const store = at();
    sealer.setAvailable(true);
    clock += OWN_COPY_RETRY_MS;
    expect(store.checkOutsideChange()).toBe(false);
    expect(store.get('keepAwake')).toBe(true);
    expect(log.text('warn')).not.toContain('被 Kesto 以外的程序改过');
  });

  // A well-formed record that would turn on full access. It names the current own copy by its
  // right digest, so a refusal has to come from the proof. Two calls give the same text while the
  // copy is unchanged, which lets a row sign one and send the other.
  const claim = () =>
    JSON.stringify({ kestoPending: 1, own: ownDigest(), changes: [{ path: ['fullAccess'], value: true }] });
  // The rows cover a missing proof, one made with a key from another folder, a real proof put on a
  // different body, and a genuine record that belongs to an earlier own copy.
  it.each([
    ['without a proof', () => ({ body: claim() })],
    [
      'with another key’s proof',
      () => ({ body: claim(), mac: createRecordProof(makeTempDir('kesto-other-key-')).sign(claim()) }),
    ],
    [
      'with a proof over other changes',
      () => {
        // Lets the store write a genuine record first, then keeps its proof and swaps the body
        // beneath it.
        at().set({ keepAwake: true });
        return { ...JSON.parse(fs.readFileSync(pendingFile(), 'utf8')), body: claim() };
      },
    ],
    [
      'kept for an older copy of the settings',
      () => {
        // Turns full access on while the keychain is away and keeps that record. The next start
        // folds the change in, and setting false afterwards seals a new own copy. The old record
        // still has a valid proof, but it names a copy that is no longer there.
        at().set({ fullAccess: true });
        const old = JSON.parse(fs.readFileSync(pendingFile(), 'utf8'));
        sealer.setAvailable(true);
        const store = open();
        store.set({ fullAccess: false });
        sealer.setAvailable(false);
        return old;
      },
    ],
  ])('a record of them %s is not taken', (_how, make) => {
    const record = make();
    fs.writeFileSync(pendingFile(), JSON.stringify(record));
    const store = at();
    // Looked at three times, because a refused record could still slip in later: at the start,
    // after the delayed comparison, and at a fresh start.
    expect(store.get('fullAccess')).toBe(false);
    sealer.setAvailable(true);
    clock += OWN_COPY_RETRY_MS;
    store.checkOutsideChange();
    expect(store.get('fullAccess')).toBe(false);
    expect(open().get('fullAccess')).toBe(false);
  });

  // With the keychain away, the record is what carries a change through to the comparison. If it
  // cannot be written the change would be undone later, so the save fails now and leaves both
  // memory and file at false.
  it('are refused, saying why and what to do, when their record cannot be written', () => {
    const store = at({
      writeFile: (target: string, text: string) => {
        if (target.endsWith('.pending')) throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
        fs.writeFileSync(target, text);
      },
    });
    expect(() => store.set({ keepAwake: true })).toThrow(
      '设置没有保存：系统钥匙串还打不开，Kesto 也没能把这次改动另外记下（no space）。请解锁系统钥匙串后再改',
    );
    expect(store.get('keepAwake')).toBe(false);
    expect(onDisk().keepAwake).toBe(false);
  });
});

describe('one typed reader of the stored settings', () => {
  const flags = ['keepAwake', 'quotaAutoResume', 'cronAlerts', 'autoSkillUpdate', 'autoUpdateSkills'];
  // Each row is a key, a stored value of the wrong type or spelling, and what must be read
  // instead. Most fall back to the default. fullAccess does not: left out of the file it reads as
  // true, but a value that cannot be understood reads as false. Nothing is converted, so 'true', 1
  // and ['dark'] are not taken for what they resemble.
  const rows: [string, unknown, unknown][] = [
    ...[['true'], { on: true }, 1, 'true', null].map(
      (v) => ['fullAccess', v, false] as [string, unknown, unknown],
    ),
    ...flags.flatMap((key) =>
      [['x'], 1, 'false', null, { a: [true] }].map(
        (v) => [key, v, GLOBAL_DEFAULTS[key]] as [string, unknown, unknown],
      ),
    ),
    ...[' dark', 'DARK', ['dark'], 1, null].map((v) => ['theme', v, 'system'] as [string, unknown, unknown]),
    ...['Large', [' large'], 2].map((v) => ['fontScale', v, 'standard'] as [string, unknown, unknown]),
    ...[['/x'], '/x', { claude: ['/x'] }, { codex: 7 }, { pi: { path: '/x' } }, null].map(
      (v) => ['agentDataDirs', v, GLOBAL_DEFAULTS.agentDataDirs] as [string, unknown, unknown],
    ),
    ...['30', [30], { m: 30 }].map((v) => ['syncIntervalMin', v, 15] as [string, unknown, unknown]),
    ...[[], 'x', null, 3].map((v) => ['excludedProjects', v, {}] as [string, unknown, unknown]),
    ...[[], { enabled: 'yes' }, { keep: '10' }, { days: [30] }, null].map(
      (v) => ['sessionAutoArchive', v, GLOBAL_DEFAULTS.sessionAutoArchive] as [string, unknown, unknown],
    ),
    ...[['i'], 5, { id: 'i' }].map((v) => ['installId', v, 'uuid-1'] as [string, unknown, unknown]),
    ...[['m'], 5, { a: 1 }].map((v) => ['lastSyncSummary', v, null] as [string, unknown, unknown]),
  ];
  // The key under test is written last, over a complete set of defaults, so it is the one wrong
  // value in the file. The file is corrected by loading alone, as no set is called.
  it.each(rows)('reads a stored %s of %j as %j, logs it and saves it undone', (key, value, expected) => {
    writeRaw({ installId: 'i', ...GLOBAL_DEFAULTS, [key]: value });
    const store = open();
    expect(store.get(key)).toEqual(expected);
    expect(log.text('warn')).toContain(`config.json 里 ${key} 的值不是该有的类型`);
    expect(onDisk()[key]).toEqual(expected);
  });

  // The same rule one level down: a bad field costs the team that field, not its whole record, and
  // the log gives the position in the list. The tested key is spread last, so it can also replace
  // the good serverUrl.
  it.each([
    ['targetDir', ['/x'], null],
    ['memberId', { id: 'm' }, null],
    ['autoSync', 'false', true],
    ['serverUrl', ['https://b.example'], DEFAULT_SERVER],
  ])('reads a team whose %s is %j with it as %j', (key, value, expected) => {
    writeRaw({
      installId: 'i',
      workspaces: [{ id: 'w1', name: 'w', serverUrl: 'https://a.example', [key]: value }],
    });
    const store = open();
    expect(store.getPublic().workspaces[0]).toMatchObject({ id: 'w1', [key]: expected });
    expect(log.text('warn')).toContain(`config.json 里 workspaces[0].${key} 的值不是该有的类型`);
  });
});

describe('a save that the disk refuses in part', () => {
  const TEAM = { id: 'w1', serverUrl: 'https://a.example', token: 'tok' };
  // Makes a writer that refuses the files picked by which until stop() is called. The others are
  // really written, which leaves the two copies in the half-saved state these tests need.
  const failing = (which: (f: string) => boolean) => {
    let on = true;
    return {
      stop: () => (on = false),
      writeFile: (f: string, t: string) => {
        if (on && which(f)) throw new Error('ENOSPC: no space left on device');
        fs.writeFileSync(f, t);
      },
    };
  };

  // A save goes to two files, and either may fail. The suffix 'config.json' does not match
  // 'config.json.own', so the first two rows each block one file.
  it.each([
    { name: 'its own sealed copy', which: (f: string) => f.endsWith('.own') },
    { name: 'config.json', which: (f: string) => f.endsWith('config.json') },
    { name: 'both', which: () => true },
  ])(
    'refusing $name: what the owner was told is what the next start decides on, and nothing is blamed on another program',
    ({ which }) => {
      open().set({ keepAwake: false, workspaces: [TEAM] });
      const disk = failing(which);
      const store = open({ writeFile: disk.writeFile });
      // No row fixes whether the save succeeds. What set reported, by returning or throwing,
      // becomes the expected value for memory, for a restart and for the file later on.
      let told: boolean;
      try {
        store.set({ keepAwake: true });
        told = true;
      } catch {
        told = false;
      }
      expect(store.get('keepAwake')).toBe(told);
      // Restarted before the disk takes anything again.
      expect(open().get('keepAwake')).toBe(told);
      expect(log.text('warn')).not.toContain('config.json 被 Kesto 以外的程序改过');
      // Once the disk takes writes again, config.json gets what it missed.
      disk.stop();
      // The check returns false because no other program touched the file, yet the same call
      // brings config.json up to date, as the next line shows.
      expect(store.checkOutsideChange()).toBe(false);
      expect(onDisk().keepAwake).toBe(told);
      expect(open().get('keepAwake')).toBe(told);
      expect(log.text('warn')).not.toContain('config.json 被 Kesto 以外的程序改过');
    },
  );

  // With both files refused there is nowhere to keep the change, so the removal has to fail loudly
  // and the list in memory has to go back to matching the disk.
  it('refuses a change of the teams while neither copy can be written, and keeps the teams as they were', () => {
    open().set({ workspaces: [TEAM] });
    const store = open({ writeFile: failing(() => true).writeFile });
    expect(() => store.removeWorkspace('w1')).toThrow('ENOSPC');
    expect(store.listWorkspaces().map((w) => w.id)).toEqual(['w1']);
    expect(
      open()
        .listWorkspaces()
        .map((w) => w.id),
    ).toEqual(['w1']);
  });
});

// What every child below starts with: the built store and sealer, its folder and its mode.
const CHILD_STORE = `const [config, keychain, dir, mode] = process.argv.slice(1);
const { createConfigStore } = await import(config);
const { createKeychainSealer, memoryKeychainItem } = await import(keychain);
const log = { info() {}, warn() {}, error() {}, debug() {} };`;

// A save that SIGKILLs its own process just after its first rename into the store's folder.
const SAVE_KILLED_AT_FIRST_RENAME = `const real = fs.renameSync;
fs.renameSync = function (from, to) {
  const out = real.apply(this, arguments);
  if (String(to).startsWith(dir)) process.kill(process.pid, 'SIGKILL');
  return out;
};
store.set({ keepAwake: true });`;

// The children run as this user, and as a plain user too when the tests run as root.
// The plain user runs the built store from a checkout they can read (a copy of one kept where only
// its owner enters), in a test folder they can reach: TMPDIR may lie in a folder only root enters.
const PLAIN_FROM = process.getuid?.() === 0 ? plainUserCheckout() : null;
/**
 * A test folder is made under the temporary folder, so a plain user must be able to enter what
 * lies above it.
 */
const PLAIN_REACHES_TEMP = othersCanRead(path.dirname(os.tmpdir()));
// Says in the output why the plain-user run is missing, so that a shorter list of tests does not
// go unnoticed.
if (PLAIN_FROM && 'skip' in PLAIN_FROM) console.warn(PLAIN_FROM.skip);
else if (PLAIN_FROM && !PLAIN_REACHES_TEMP)
  console.warn(`普通用户进不去临时文件夹 ${os.tmpdir()}：以普通用户保存设置的测试已跳过`);
/**
 * The second entry is there only when the tests run as root, a readable checkout was found and the
 * temporary folder can be reached.
 */
const AS_USERS = [
  { user: 'this user', uid: null },
  ...(PLAIN_FROM && 'root' in PLAIN_FROM && PLAIN_REACHES_TEMP ? [{ user: 'a plain user', uid: 65534 }] : []),
];
/**
 * The child has to load its modules from a place that its user can read. Without a uid that is
 * this checkout.
 */
const builtFrom = (uid: number | null) =>
  uid !== null && PLAIN_FROM && 'root' in PLAIN_FROM ? PLAIN_FROM.root : REPO_ROOT;

/** Runs `script` on the built store and sealer, as this user or as `uid`, with `args` after them. */
async function runBuiltStore(script: string, uid: number | null, args: string[]) {
  // The script is passed as text, so --input-type=module is needed for its imports and top-level
  // await. With -e there is no script path in process.argv, which is why the child reads its
  // arguments from index 1.
  const argv = [
    '--input-type=module',
    '-e',
    script,
    path.join(builtFrom(uid), 'dist', 'lib', 'settings', 'config.js'),
    path.join(builtFrom(uid), 'dist', 'platform', 'keychain-sealer.js'),
    ...args,
  ];
  // setpriv drops the user, the group and the extra groups and then turns into node itself, so the
  // exit code or signal seen here is node's own.
  const child =
    uid === null
      ? spawn(process.execPath, argv, { stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn('setpriv', [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', process.execPath, ...argv], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  // A child ended by a signal has a null code and the signal's name; one that ends by itself has a
  // code and a null signal.
  const [code, signal] = (await once(child, 'exit')) as [number | null, string | null];
  return { code, signal, out, err };
}

// The child imports from dist, so without a build there is nothing to run and the group is
// skipped.
describe.runIf(fs.existsSync(path.join(REPO_ROOT, 'dist', 'lib', 'settings', 'config.js')))(
  'a save killed between its two writes',
  () => {
    // The built store in a child that SIGKILLs itself just after the first rename of the save.
    const CHILD = `
import fs from 'node:fs';
${CHILD_STORE}
const store = createConfigStore({ userDataDir: dir, log });
store.init(createKeychainSealer({ item: memoryKeychainItem('secret-of-the-test') }));
${SAVE_KILLED_AT_FIRST_RENAME}
`;
    it.each(AS_USERS)('as $user leaves the newer settings deciding at the next start', async ({ uid }) => {
      // The same secret as in the child's keychain item, so the test and the child can open what
      // the other has sealed.
      const secretSealer = () => createMemorySealer({ secret: 'secret-of-the-test' });
      open({}, secretSealer()).set({ keepAwake: false, workspaces: [TEAM_OF_KILL] });
      if (uid !== null) {
        // The empty name stands for the folder itself, which must change hands too: the child
        // creates and renames files in it.
        for (const name of ['', ...fs.readdirSync(dir)]) fs.chownSync(path.join(dir, name), uid, uid);
        fs.chmodSync(path.dirname(dir), 0o755);
      }
      const { signal, err } = await runBuiltStore(CHILD, uid, [dir]);
      // Passing stderr as the message shows why a child ended in some other way. If it was not
      // killed, the save ran to its end and the test would prove nothing.
      expect(signal, err).toBe('SIGKILL');
      const store = open({}, secretSealer());
      // The child died after the first of its two renames. Reading true shows that this one file
      // is enough for the next start to decide on the newer setting.
      expect(store.get('keepAwake')).toBe(true);
    });
  },
);

describe.runIf(fs.existsSync(path.join(REPO_ROOT, 'dist', 'lib', 'settings', 'config.js')))(
  'a save killed while the keychain is away',
  () => {
    // The built store in a child: "save" runs with the keychain away and SIGKILLs itself just after
    // the save's first rename; "read" starts with it back and prints the setting.
    const CHILD = `
import fs from 'node:fs';
${CHILD_STORE}
const away = { get() { throw new Error('locked'); }, set() { throw new Error('locked'); } };
const store = createConfigStore({ userDataDir: dir, log });
store.init(createKeychainSealer({ item: mode === 'save' ? away : memoryKeychainItem('secret-of-the-test') }));
if (mode === 'read') {
  process.stdout.write(JSON.stringify(store.get('keepAwake')));
} else {
  ${SAVE_KILLED_AT_FIRST_RENAME}
}
`;
    // Two children on the same folder: the first saves with the keychain locked, the second starts
    // with it open again.
    const run = (uid: number | null, mode: 'save' | 'read') => runBuiltStore(CHILD, uid, [dir, mode]);
    it.each(AS_USERS)(
      'as $user keeps the setting for the start after the keychain answers',
      async ({ uid }) => {
        // Saved with a working sealer, so an own copy with keepAwake false exists. The second
        // child has to prefer the recorded change over it.
        open({}, createMemorySealer({ secret: 'secret-of-the-test' })).set({
          keepAwake: false,
          workspaces: [{ ...TEAM_OF_KILL }],
        });
        if (uid !== null) {
          for (const name of ['', ...fs.readdirSync(dir)]) fs.chownSync(path.join(dir, name), uid, uid);
          fs.chmodSync(path.dirname(dir), 0o755);
        }
        const saved = await run(uid, 'save');
        expect(saved.signal, saved.err).toBe('SIGKILL');
        // Killed before config.json took the setting: only the proven record holds it.
        expect(onDisk().keepAwake).toBe(false);
        // The reading child is a separate process under the same user, so it must also be able to
        // read the record that the killed one left.
        const read = await run(uid, 'read');
        expect(read.code, read.err).toBe(0);
        expect(read.out).toBe('true');
      },
    );
  },
);

// Built once for the file; without a C compiler there is no real refused rename to run on.
const shim = buildFailingRename();
// Needs both the build and the helper library that makes a rename fail.
describe.runIf(fs.existsSync(path.join(REPO_ROOT, 'dist', 'lib', 'settings', 'config.js')) && shim.ok)(
  'a save whose rename the system refuses',
  () => {
    // The built store in a child whose rename(2) into one of the two files fails with ENOSPC.
    const CHILD = `
${CHILD_STORE}
const store = createConfigStore({ userDataDir: dir, log });
store.init(createKeychainSealer({ item: memoryKeychainItem('secret-of-the-test') }));
let told = true;
try {
  store.set({ keepAwake: true });
} catch {
  told = false;
}
process.stdout.write(JSON.stringify({ told, keepAwake: store.get('keepAwake') }));
`;
    it.each([
      // Neither copy can then hold the save (the own copy decides at start): it is refused.
      { which: 'its own sealed copy', end: 'config.json.own', saved: false },
      // The own copy holds it, and config.json is written again later.
      { which: 'config.json', end: '/config.json', saved: true },
    ])('into $which: the next start decides on what the owner was told', async ({ end, saved }) => {
      // Narrows the type of shim for the lines below, which use its library field; the condition
      // on the group does not do that for the compiler.
      if (!shim.ok) throw new Error(shim.reason);
      open({}, createMemorySealer({ secret: 'secret-of-the-test' })).set({
        keepAwake: false,
        workspaces: [TEAM_OF_KILL],
      });
      // Started directly because it needs its own environment: the preloaded library makes renames
      // fail when the target ends in the given text. '/config.json' does not match the own copy,
      // whose name goes on with '.own'.
      const child = spawn(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          CHILD,
          path.join(REPO_ROOT, 'dist', 'lib', 'settings', 'config.js'),
          path.join(REPO_ROOT, 'dist', 'platform', 'keychain-sealer.js'),
          dir,
        ],
        {
          env: { ...process.env, LD_PRELOAD: shim.library, KESTO_FAIL_RENAME_TO: end },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      let err = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (err += d));
      const [code] = (await once(child, 'exit')) as [number | null];
      // The child catches the refusal and prints it, so it exits with 0 either way. Another code
      // means that the script itself broke.
      expect(code, err).toBe(0);
      const { told, keepAwake } = JSON.parse(out) as { told: boolean; keepAwake: boolean };
      expect(told).toBe(saved);
      expect(keepAwake).toBe(told);
      const store = open({}, createMemorySealer({ secret: 'secret-of-the-test' }));
      // The parent starts without the library, so this is an ordinary next start, and it must
      // agree with what the child was told.
      expect(store.get('keepAwake')).toBe(told);
      expect(log.text('warn')).not.toContain('config.json 被 Kesto 以外的程序改过');
    });
  },
);

// Without dbus and GNOME Keyring installed// Without dbus and GNOME Keyring installed (the test setup installs them) there is nothing to run on.
describe.skipIf(missingSecretServiceTools().length > 0)(
  'a config.json changed while Kesto was stopped, on a real GNOME Keyring',
  () => {
    // One bus for the file: the keyring library keeps its connection for the whole process.
    let ring: SecretService | null = null;
    // Kept so that the variable can be put back once this group is done.
    const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
    beforeAll(async () => {
      ring = await startSecretService(makeTempDir('kesto-keyring-'));
      process.env.DBUS_SESSION_BUS_ADDRESS = ring.env.DBUS_SESSION_BUS_ADDRESS;
    }, 60_000);
    afterAll(async () => {
      await ring?.stop();
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = bus;
    });
    // A new sealer for each start, as a restarted program would have. All of them reach the same
    // keyring over the bus set above.
    const realSealer = () => createKeychainSealer({ item: () => osKeychainItem('linux'), platform: 'linux' });

    // A locked keyring still runs but does not give out the secret, while a stopped one does not
    // answer at all. The store has to treat both as away for now, not as a lost key.
    it.each([{ how: 'locked' }, { how: 'stopped' }] as const)(
      'with the keyring $how at start: says so, and puts Kesto’s settings back once it answers',
      async ({ how }) => {
        if (!ring) throw new Error('no keyring');
        open({}, realSealer() as never).set({
          fullAccess: false,
          workspaces: [{ id: 'w1', serverUrl: 'https://a.example', token: 'tok' }],
        });
        // Edits the file before the keyring goes away, so the start below meets a changed file
        // that it cannot check yet.
        writeRaw({ ...onDisk(), fullAccess: true });
        if (how === 'locked') ring.lock();
        else await ring.stopKeyring();
        let clock = Date.UTC(2026, 5, 1);
        const store = open({ now: () => clock }, realSealer() as never);
        expect(log.text('warn')).toContain('系统钥匙串暂时打不开，还没法确认 config.json');
        await new Promise((r) => setImmediate(r));
        clock += OWN_COPY_RETRY_MS;
        // An attempt is due here, and the keyring is still away: nothing is undone and nothing is
        // reported as changed.
        expect(store.checkOutsideChange()).toBe(false);
        // Moves the clock on before the keyring returns. No check is made in between, so the next
        // one is due and finds it working.
        clock += OWN_COPY_RETRY_MS;
        // Unlocked again, or started again.
        await ring.stopKeyring();
        // Both rows come back the same way: whether it was locked or already stopped, the keyring
        // is stopped and then started afresh.
        await ring.startKeyring();
        await new Promise((r) => setImmediate(r));
        expect(store.checkOutsideChange()).toBe(true);
        expect(store.get('fullAccess')).toBe(false);
        expect(onDisk().fullAccess).toBe(false);
        expect(log.text('warn')).toContain('config.json 被 Kesto 以外的程序改过（改动的项：fullAccess）');
      },
      120_000,
    );

    it('a setting saved while the keyring is locked holds through a restart still locked; an edit of the file does not', async () => {
      if (!ring) throw new Error('no keyring');
      open({}, realSealer() as never).set({
        fullAccess: false,
        workspaces: [{ id: 'w1', serverUrl: 'https://a.example', token: 'tok' }],
      });
      ring.lock();
      let clock = Date.UTC(2026, 5, 1);
      // Saved with the keyring locked, so the change goes into the separate record, and the own
      // copy keeps keepAwake false.
      open({ now: () => clock }, realSealer() as never).set({ keepAwake: true });
      // Turns full access on and also reverses the owner's change, so the file alone would give
      // the wrong answer for both settings.
      writeRaw({ ...onDisk(), fullAccess: true, keepAwake: false });
      const store = open({ now: () => clock }, realSealer() as never);
      expect(store.comparedWithOwnCopy()).toBe(false);
      // The record is applied at the start, before the own copy can be opened, so the owner's
      // setting is already in force.
      expect(store.get('keepAwake')).toBe(true);
      await ring.stopKeyring();
      await ring.startKeyring();
      clock += OWN_COPY_RETRY_MS;
      expect(store.checkOutsideChange()).toBe(true);
      expect(onDisk()).toMatchObject({ fullAccess: false, keepAwake: true });
      // The token opens again after the keyring's restart, so the merge kept the team's sealed
      // token intact.
      expect(store.getToken('w1')).toBe('tok');
      expect(open({}, realSealer() as never).getPublic()).toMatchObject({
        fullAccess: false,
        keepAwake: true,
      });
    }, 120_000);
  },
);
