/*
 * Runs the runtime state store against real temporary folders: seats lie under an agents root, and
 * the private records in a control folder beside that root. Before each test, `beforeEach`
 * rebuilds the root, the clock, the session table and the store, and sets the control root,
 * without which the store refuses to work. `seat` writes the files found in a seat folder, a store
 * call enrols the seat, and `recordFile` points at the resulting private JSON so that tests can
 * inspect or damage it. The cases then follow a record through enrolling, reading, updating and
 * migration, down to the check of which seat owns a session.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeAgentsRoot, type TempAgentsRoot } from '../../../test/support/agents-root.js';
import { CLI_IDS } from '../../shared/cli-list.js';
import { createSeatWorkspace } from './seat-workspace.js';
import { seatKeyOf } from '../boundary/private-control-root.js';
import { createSeatRuntimeState, type SeatRuntimeStateStore } from './seat-runtime-state.js';
import type { SessionOwnershipLookups } from './seat-runtime-migration.js';

let tmp: TempAgentsRoot;
let controlDir: string;
let store: SeatRuntimeStateStore;
/**
 * The store reads this through a closure, so a test moves time forward by assigning to it.
 */
let clock: number;
let sessions: Record<string, { sessionId: string; projectPath: string }>;
let lookups: SessionOwnershipLookups;

/**
 * Returns a store whose control root is not yet configured; one test depends on that. The seat
 * workspace shares its root and clock, and supplies the function that settles a seat's id.
 */
function makeStore(): SeatRuntimeStateStore {
  const seats = createSeatWorkspace({ agentsRoot: tmp.root, now: () => clock });
  return createSeatRuntimeState({
    agentsRoot: tmp.root,
    now: () => clock,
    ensureSeatId: seats.ensureSeatId,
    sessionLookups: lookups,
  });
}

beforeEach(() => {
  tmp = makeAgentsRoot();
  clock = 1_700_000_000_000;
  // The fake lookups read this variable on each call, so a test can add sessions after the store
  // has been built.
  sessions = {};
  const find = (id: string) => sessions[id] ?? null;
  // Must be assigned before `makeStore` runs, as the store is handed this very object. The first
  // two are spies so that a test can tell which Codex lookup was used.
  lookups = {
    findCodexSessionFile: vi.fn((id: string) => (sessions[id] ? `/codex/rollout-${id}.jsonl` : '')),
    findCodexSession: vi.fn(find),
    findGrokSession: find,
    findOpenCodeSession: find,
    findPiSession: find,
    // Takes the project as an argument and compares it exactly, whereas the other lookups return
    // the session with its path and leave the comparison to the store.
    findClaudeSessionInProject: (id: string, project: string) =>
      sessions[id]?.projectPath === project ? sessions[id] : null,
  };
  controlDir = path.join(path.dirname(tmp.root), 'user-data', 'agent-runtime-control');
  // Creates just the parent, so the control folder itself does not exist yet when the store is
  // given its path.
  fs.mkdirSync(path.dirname(controlDir));
  store = makeStore();
  store.configureControlRoot(controlDir);
});

afterEach(() => tmp.cleanup());

/**
 * Writes the files directly, without the seat workspace, so a test decides exactly which legacy
 * files the store will find.
 */
function seat(name: string, files: Record<string, string> = {}): string {
  const dir = path.join(tmp.root, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), text);
  return dir;
}

/**
 * Works out the location separately from the store. The key comes from the real path, so a seat
 * reached through a link maps to the same record, and the folder has to exist when this is called.
 */
function recordFile(dir: string): string {
  return path.join(controlDir, 'seats', seatKeyOf(fs.realpathSync(dir)), 'runtime.json');
}

function mode(p: string): number {
  // `lstat` looks at the entry itself and not at a link's target, and the mask strips the file
  // type bits, leaving the permissions.
  return fs.lstatSync(p).mode & 0o777;
}

describe('enrolling', () => {
  // With no `meta.json` to name it, the seat takes its folder name as id. `migrated` stays false
  // because nothing old was carried over, while `enrolled` tells that a record was created.
  it('enrols a seat without legacy files as a fresh record in the private root', () => {
    const dir = seat('s1');
    const result = store.ensureMigrated(dir);
    expect(result).toMatchObject({ ok: true, migrated: false, enrolled: true, seatId: 's1' });
    expect(result.state.codex).toEqual({
      sessionId: null,
      config: { mode: 'workspace-write', approvalPolicy: 'never', fastMode: false },
      updatedAt: 0,
    });
    expect(result.state.control).toEqual({
      owner: '',
      workspace: '',
      visible: true,
      interact: false,
      archivedAt: null,
    });
    const file = recordFile(dir);
    // The file is readable by its owner alone, and both folders above it are closed to other
    // users.
    expect(mode(file)).toBe(0o600);
    expect(mode(path.dirname(file))).toBe(0o700);
    expect(mode(path.join(controlDir, 'seats'))).toBe(0o700);
    // The returned state and the bytes on disk must match exactly, including two-space indentation
    // and the final newline.
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(result.state, null, 2) + '\n');
  });

  it('enrols a seat made by the seat workspace under the id it was created with', () => {
    const { id, dir } = createSeatWorkspace({ agentsRoot: tmp.root }).create({ name: 'n', owner: 'me' });
    expect(store.ensureMigrated(dir)).toMatchObject({
      seatId: id,
      migrated: false,
      state: { control: { owner: 'me' } },
    });
  });

  // The first read copies the legacy values into the private record. From then on that record
  // decides, so rewriting files in the seat folder changes neither id, owner nor active provider.
  it('takes the legacy files over once; later changes in the seat folder are ignored', () => {
    const dir = seat('s2', {
      'meta.json': JSON.stringify({ seatId: 'seat-two', owner: 'me', visible: false }),
      '.kesto-runtime.json': JSON.stringify({
        version: 2,
        activeProvider: 'claude',
        claude: { config: { model: 'm1' } },
      }),
    });
    expect(store.read(dir)).toMatchObject({
      seatId: 'seat-two',
      activeProvider: 'claude',
      control: { owner: 'me', visible: false },
    });
    fs.writeFileSync(path.join(dir, 'meta.json'), JSON.stringify({ seatId: 'other', owner: 'agent' }));
    fs.writeFileSync(
      path.join(dir, '.kesto-runtime.json'),
      JSON.stringify({ version: 2, activeProvider: 'codex' }),
    );
    expect(store.read(dir)).toMatchObject({
      seatId: 'seat-two',
      activeProvider: 'claude',
      control: { owner: 'me' },
    });
  });

  // Removing `control` imitates a record stored before that block existed. The first call fills it
  // from `meta.json` and reports `migrated: true`; after that the block is present, so the change
  // to "o2" has no effect.
  it('fills the control fields of an early record once from meta.json', () => {
    const dir = seat('s3', { 'meta.json': JSON.stringify({ seatId: 's3', owner: 'o1' }) });
    store.read(dir);
    const raw = JSON.parse(fs.readFileSync(recordFile(dir), 'utf8'));
    delete raw.control;
    // Written straight to disk, since going through the store would put the missing block back.
    fs.writeFileSync(recordFile(dir), JSON.stringify(raw));
    expect(store.ensureMigrated(dir)).toMatchObject({ migrated: true, state: { control: { owner: 'o1' } } });
    fs.writeFileSync(path.join(dir, 'meta.json'), JSON.stringify({ seatId: 's3', owner: 'o2' }));
    expect(store.ensureMigrated(dir)).toMatchObject({ migrated: false, state: { control: { owner: 'o1' } } });
  });

  it('refuses a folder outside the agents root', () => {
    const outside = path.join(path.dirname(tmp.root), 'outside');
    fs.mkdirSync(outside);
    expect(() => store.read(outside)).toThrow('非 Kesto 工作区，拒绝读写 runtime 状态');
    // The link's own path lies inside the agents root and only its target does not, so a check on
    // the path text alone would let it through. Either of two messages is accepted.
    fs.symlinkSync(outside, path.join(tmp.root, 'escape'));
    expect(() => store.read(path.join(tmp.root, 'escape'))).toThrow(
      /RUNTIME_PATH_UNSAFE：runtime 工作区路径逃逸|非 Kesto 工作区/,
    );
  });

  it('refuses every operation before the control root is configured', () => {
    const fresh = makeStore();
    expect(() => fresh.read(seat('s4'))).toThrow(
      expect.objectContaining({ code: 'RUNTIME_CONTROL_ROOT_UNCONFIGURED' }),
    );
    // The refusal has to come before any side effect: the seat folder must not have gained a
    // `meta.json` on the way.
    expect(fs.existsSync(path.join(tmp.root, 's4', 'meta.json'))).toBe(false);
  });
});

describe('the private record file', () => {
  // Each row puts something unusable where the record belongs. The oversized file is one byte
  // above the limit, and the pipe matters because a plain blocking open for reading would wait for
  // a writer and hang.
  it.each([
    ['a link', (file: string) => fs.symlinkSync('/etc/hostname', file), 'RUNTIME_PATH_UNSAFE'],
    ['a named pipe', (file: string) => execFileSync('mkfifo', [file]), 'RUNTIME_PATH_UNSAFE'],
    [
      'larger than 1 MiB',
      (file: string) => fs.writeFileSync(file, ' '.repeat(1048577)),
      'RUNTIME_STATE_TOO_LARGE',
    ],
    ['not JSON', (file: string) => fs.writeFileSync(file, '{'), 'RUNTIME_STATE_CORRUPT'],
    [
      'of version 1',
      (file: string) => fs.writeFileSync(file, '{"version":1,"seatId":"x"}'),
      'RUNTIME_STATE_CORRUPT',
    ],
    [
      'without a seat id',
      (file: string) => fs.writeFileSync(file, '{"version":2,"control":{}}'),
      'RUNTIME_STATE_CORRUPT',
    ],
  ])('refuses %s and never enrols over it', (_name, make, code) => {
    const dir = seat('r1');
    // Enrolling first creates the private folder; the good record is then removed so that `make`
    // can put its replacement in the same place.
    store.read(dir);
    const file = recordFile(dir);
    fs.rmSync(file);
    make(file);
    const before = fs.lstatSync(file);
    expect(() => store.read(dir)).toThrow(expect.objectContaining({ code }));
    // The same inode number shows that the bad entry was left where it was and not swapped for a
    // fresh record, which would lose whatever could still be recovered.
    expect(fs.lstatSync(file).ino).toBe(before.ino);
  });

  // The link leads to the original folder with its valid record, so the refusal rests on the link
  // itself and not on what lies behind it.
  it('refuses a seat folder whose private folder was turned into a link', () => {
    const dir = seat('r2');
    store.read(dir);
    const privateDir = path.dirname(recordFile(dir));
    fs.renameSync(privateDir, privateDir + '.old');
    fs.symlinkSync(privateDir + '.old', privateDir);
    expect(() => store.read(dir)).toThrow(/RUNTIME_PATH_UNSAFE：runtime 席位私有目录不能是符号链接/);
  });

  // Loose permissions are repaired, not refused: the read succeeds and also brings 0644 back to
  // 0600.
  it('reads a record that others may read and sets it back to 0600', () => {
    const dir = seat('r3');
    store.read(dir);
    fs.chmodSync(recordFile(dir), 0o644);
    store.read(dir);
    expect(mode(recordFile(dir))).toBe(0o600);
  });

  // The raw write skips the store's cleaning, so this shows that reading cleans too. Hue 361 is
  // one above the limit and costs the whole avatar, while "yes" is not `true` and leaves
  // `interact` off.
  it('cleans stored values: a bad avatar goes, visible defaults to true, interact needs exactly true', () => {
    const dir = seat('r4');
    const state = store.read(dir);
    const raw = {
      ...state,
      control: {
        interact: 'yes',
        avatar: { foldShape: 'round', eyes: 'dot', hue: 361, saturation: 5, seed: 1 },
      },
    };
    fs.writeFileSync(recordFile(dir), JSON.stringify(raw));
    expect(store.readControl(dir)).toEqual({
      owner: '',
      workspace: '',
      visible: true,
      interact: false,
      archivedAt: null,
    });
  });
});

describe('updates', () => {
  // The merge keeps the default `mode` beside the new model, whereas `replaceConfig` leaves
  // nothing but the patch, so the default mode goes as well.
  it('merges a config patch over the stored one, or replaces it on request', () => {
    const dir = seat('u1');
    store.read(dir);
    expect(store.configure(dir, 'claude', { config: { model: 'opus' } }).claude.config).toEqual({
      mode: 'acceptEdits',
      model: 'opus',
    });
    expect(
      store.configure(dir, 'claude', { config: { model: 'x' }, replaceConfig: true }).claude.config,
    ).toEqual({ model: 'x' });
  });

  it('records the native session id and clears it again with the time of the clear', () => {
    const dir = seat('u2');
    const ws = store.resolveWorkspace(dir);
    const seatId = store.read(dir).seatId;
    // Both expectations are met here, so the write goes through; the test with the moved link
    // covers the cases where they fail.
    store.configure(
      dir,
      'codex',
      { sessionId: ' s-1 ', accountId: 'acc_1' },
      { expectSeatId: seatId, expectWorkspace: ws, activate: true },
    );
    expect(store.get(dir, 'codex')).toMatchObject({ sessionId: 's-1', accountId: 'acc_1', updatedAt: clock });
    expect(store.read(dir).activeProvider).toBe('codex');
    // Moving the clock lets the test tell the time of the clear from the time of the earlier
    // write.
    clock += 5000;
    expect(
      store.clearSession(dir, 'codex', { expectSeatId: seatId, expectWorkspace: ws }).codex,
    ).toMatchObject({
      sessionId: null,
      updatedAt: clock,
    });
  });

  it.each([
    ['a session id starting with "-"', { sessionId: '--help' }, '原生 session id 无效'],
    ['a bad account id', { accountId: 'a b' }, 'runtime accountId 无效'],
    [
      'a config with __proto__',
      { config: JSON.parse('{"__proto__":{"x":1}}') },
      'runtime config 包含非法字段',
    ],
    ['a non-finite number', { config: { n: Infinity } }, 'runtime config 包含非有限数字'],
  ])('refuses %s and leaves the record whole', (_name, patch, message) => {
    const dir = seat('u3');
    // The comma expression reads through the store first, which enrols the seat, and then yields
    // the file path; without that there would be no file to compare.
    const before = fs.readFileSync((store.read(dir), recordFile(dir)), 'utf8');
    expect(() => store.configure(dir, 'codex', patch)).toThrow(message);
    expect(fs.readFileSync(recordFile(dir), 'utf8')).toBe(before);
  });

  it('refuses an unknown provider', () => {
    expect(() => store.configure(seat('u4'), 'gpt', {})).toThrow('不支持的 runtime provider：gpt');
  });

  // Covers a link that is switched to another seat between resolving and writing. The workspace
  // resolved earlier is that of `a`, and by the time of the write the same link leads to `b`.
  it('refuses a write whose seat path now points to another seat', () => {
    const a = seat('a');
    const b = seat('b');
    const wsA = store.resolveWorkspace(path.join(tmp.root, 'a'));
    const idA = store.read(a).seatId;
    store.read(b);
    const link = path.join(tmp.root, 'current');
    fs.symlinkSync(a, link);
    const turnWorkspace = store.resolveWorkspace(link);
    // Resolving follows the link, so the value remembered is the seat's real path and not the name
    // it was reached by.
    expect(turnWorkspace).toBe(wsA);
    fs.unlinkSync(link);
    fs.symlinkSync(b, link);
    expect(() =>
      store.configure(link, 'codex', { sessionId: 'x' }, { expectWorkspace: turnWorkspace }),
    ).toThrow(expect.objectContaining({ code: 'RUNTIME_WORKSPACE_MISMATCH' }));
    // The seat id alone catches the switch too, so a caller holding just one of the two
    // expectations is still stopped.
    expect(() => store.configure(link, 'codex', { sessionId: 'x' }, { expectSeatId: idA })).toThrow(
      expect.objectContaining({ code: 'RUNTIME_SEAT_MISMATCH' }),
    );
    expect(store.read(b).codex.sessionId).toBeNull();
  });

  // `write` updates an enrolled seat and does not enrol one. Otherwise an old copy in memory could
  // bring back a record that had been removed.
  it('refuses to write a stale copy after the record disappeared', () => {
    const dir = seat('u5');
    const state = store.read(dir);
    fs.rmSync(recordFile(dir));
    expect(() => store.write(dir, state)).toThrow(
      expect.objectContaining({ code: 'RUNTIME_STATE_UNSEALED' }),
    );
    expect(fs.existsSync(recordFile(dir))).toBe(false);
  });

  it('changes control fields only through the allowed keys and archives with a time', () => {
    const dir = seat('u6');
    // The id is fixed when the seat is enrolled, so it is not among the control fields that an
    // update may name.
    expect(() => store.updateControl(dir, { seatId: 'x' })).toThrow('不允许修改席位控制字段：seatId');
    expect(store.updateControl(dir, { owner: ' me ', interact: true })).toMatchObject({
      owner: 'me',
      interact: true,
    });
    // A time of 0 means "now" and gives the clock's value. -1 is refused as negative; 0.5 is not
    // negative, but its whole part is 0, which would read as not archived, so it is refused with
    // its own message.
    expect(store.archiveSeat(dir, 0)).toBe(clock);
    expect(store.seatArchivedAt(dir)).toBe(clock);
    expect(() => store.archiveSeat(dir, -1)).toThrow('runtime 更新时间无效');
    expect(() => store.archiveSeat(dir, 0.5)).toThrow('归档时间无效');
    expect(store.unarchiveSeat(dir).archivedAt).toBeNull();
  });

  // Named private folders lie directly under the control root, beside `seats`. The capital letter
  // makes "Cron" an invalid name.
  it('keeps private folders per seat and by name', () => {
    const dir = seat('u7');
    expect(store.privateDirFor(dir)).toBe(path.dirname(recordFile(dir)));
    expect(() => store.privateSubdir('Cron')).toThrow(/RUNTIME_PATH_UNSAFE：私有子目录名无效/);
    expect(store.privateSubdir('cron-approvals')).toBe(path.join(controlDir, 'cron-approvals'));
  });
});

describe('migration from the seat folder', () => {
  // Model and effort survive because they grant no rights. The old mode and approval policy are
  // replaced with the provider's defaults, and a warning records that this happened.
  it('keeps only model and effort of an old full-access codex config, with the warning', () => {
    const dir = seat('m1', {
      'meta.json': '{"seatId":"m1"}',
      '.kesto-runtime.json': JSON.stringify({
        version: 2,
        codex: {
          config: { mode: 'danger-full-access', approvalPolicy: 'on-request', model: 'gpt', effort: 'high' },
        },
      }),
    });
    const state = store.read(dir);
    expect(state.codex.config).toEqual({
      model: 'gpt',
      effort: 'high',
      mode: 'workspace-write',
      approvalPolicy: 'never',
      fastMode: false,
    });
    expect(state.migration).toMatchObject({ source: 'runtime-v2', migratedAt: clock });
    expect(state.migration?.warnings).toContain('codex 的旧权限/扩展配置已清除，并恢复最保守模式');
  });

  // A session id is carried over only if the CLI's own store places it in this seat. `c-other`
  // belongs to another folder and is cleared; the id "stale" also loses to the one in `meta.json`.
  it('drops a session whose native store puts it in another seat, and keeps an owned one', () => {
    const dir = seat('m2', { 'meta.json': '{"seatId":"m2"}' });
    const other = seat('other');
    sessions['c-other'] = { sessionId: 'c-other', projectPath: other };
    // The trailing slash must not count as a different folder, so this path still matches the
    // seat.
    sessions['x-own'] = { sessionId: 'x-own', projectPath: dir + '/' };
    fs.writeFileSync(
      path.join(dir, '.kesto-runtime.json'),
      JSON.stringify({
        version: 2,
        seatId: 'stale',
        claude: { sessionId: 'c-other' },
        codex: { sessionId: 'x-own' },
      }),
    );
    const state = store.read(dir);
    expect(state.claude.sessionId).toBeNull();
    expect(state.codex.sessionId).toBe('x-own');
    expect(state.migration?.warnings).toEqual(
      expect.arrayContaining([
        'claude 的旧 native session 无法证明属于当前工作区，已清除',
        '旧 runtime seatId 与工作区稳定身份不一致，已忽略旧值',
      ]),
    );
  });

  // Source and legacy agent id come from the earlier migration, but `migratedAt` moves to the
  // present clock.
  it('carries an earlier migration over and appends the new warnings, keeping the last 20', () => {
    const old = Array.from({ length: 25 }, (_, i) => `old-${i}`);
    const dir = seat('m7', {
      'meta.json': '{"seatId":"m7"}',
      '.kesto-runtime.json': JSON.stringify({
        version: 2,
        migration: { source: 'paseo', migratedAt: 1, activeLegacyAgentId: 'agent-1', warnings: old },
      }),
    });
    const migration = store.read(dir).migration!;
    expect(migration).toMatchObject({ source: 'paseo', migratedAt: clock, activeLegacyAgentId: 'agent-1' });
    // One new warning per CLI, after the old ones: the oldest go first.
    expect(migration.warnings).toHaveLength(20);
    // With five CLIs there are 25 + 5 = 30 warnings. The last 20 start at index 10, which leaves
    // old-10 to old-24 followed by the five new ones.
    expect(migration.warnings!.slice(0, 20 - CLI_IDS.length)).toEqual(old.slice(5 + CLI_IDS.length));
    expect(migration.warnings!.at(-1)).toBe(`${CLI_IDS.at(-1)} 的旧权限/扩展配置已清除，并恢复最保守模式`);
  });

  // The link serves as a tripwire: opening it would raise an error, so a successful read shows
  // that the pointer file was not needed.
  it('never opens the pointer files when the seat has meta.json and an in-folder record', () => {
    const dir = seat('m3', { 'meta.json': '{"seatId":"m3"}', '.kesto-runtime.json': '{"version":2}' });
    fs.symlinkSync('/etc/passwd', path.join(dir, '.paseo-agent-id'));
    expect(store.read(dir).seatId).toBe('m3');
  });

  // In both rows the pointer is needed, either because there is no in-folder record or because the
  // seat has no id, so the linked file is reached and refused.
  it.each([
    ['with a seat id but no in-folder record', '{"seatId":"m4"}'],
    ['without a seat id', '{}'],
  ])('fails on a linked .paseo-agent-id %s and stays unenrolled', (_name, meta) => {
    const dir = seat('m4', { 'meta.json': meta });
    fs.symlinkSync('/etc/passwd', path.join(dir, '.paseo-agent-id'));
    expect(() => store.read(dir)).toThrow('RUNTIME_PATH_UNSAFE：旧活动 agent id不能是符号链接');
    // A failed migration must leave no record behind; otherwise the next read would accept a
    // half-known seat as enrolled.
    expect(fs.existsSync(recordFile(dir))).toBe(false);
  });

  // The part before the slash names the provider and the rest the model. The match is exact here,
  // unlike `cleanProvider`, which lower-cases: "Claude" selects nothing, and its model is not
  // taken over either.
  it.each([
    ['claude/claude-opus', 'claude', { mode: 'acceptEdits', model: 'claude-opus' }],
    ['Claude/claude-opus', null, { mode: 'acceptEdits' }],
  ])('takes the active provider from .paseo-provider %j', (pointer, active, config) => {
    const dir = seat('m5', { '.paseo-provider': pointer, '.kesto-runtimes.json': '' });
    const state = store.read(dir);
    expect(state.activeProvider).toBe(active);
    expect(state.claude.config).toEqual(config);
    expect(state.migration?.source).toBe('paseo');
  });

  // The pointer file supplies both the seat id and the key to the active provider: "agent-7"
  // equals the `agentId` of the grok entry, so grok becomes active.
  it('migrates the pointer book and picks the active provider by the legacy agent id', () => {
    const dir = seat('m6', {
      '.paseo-agent-id': 'agent-7',
      '.kesto-runtimes.json': JSON.stringify({
        grok: { sessionId: 'g-1', agentId: 'agent-7', lastUsedAt: 42, config: { mode: 'yolo' } },
        pi: { lastUsedAt: -1 },
      }),
    });
    const state = store.read(dir);
    expect(state.seatId).toBe('agent-7');
    expect(state.activeProvider).toBe('grok');
    // `g-1` is missing from the session table, so its owner cannot be shown and it is cleared. The
    // time 42 and the legacy id are kept, and "yolo" gives way to the default mode.
    expect(state.grok).toEqual({
      sessionId: null,
      config: { mode: 'auto' },
      updatedAt: 42,
      legacyAgentId: 'agent-7',
    });
    expect(state.migration).toMatchObject({ source: 'paseo', activeLegacyAgentId: 'agent-7' });
    // Compared in full and in order. The negative time of pi is ignored with a warning instead of
    // failing the migration, and pi gets no config warning because its entry had no config.
    expect(state.migration?.warnings).toEqual([
      'grok 的旧权限/扩展配置已清除，并恢复最保守模式',
      'grok 的旧 native session 无法证明属于当前工作区，已清除',
      'pi 的旧更新时间无效，已忽略',
    ]);
  });
});

describe('session ownership', () => {
  // The file lookup returns an empty path for an unknown id, and the second lookup must then stay
  // unused. Once the session is in the table, both have an answer and its project path decides.
  it('asks the full Codex lookup only when a rollout file carries the id', () => {
    const dir = seat('o1');
    expect(store.sessionBelongsToWorkspace('codex', 'missing', dir)).toBe(false);
    expect(lookups.findCodexSession).not.toHaveBeenCalled();
    sessions.yes = { sessionId: 'yes', projectPath: dir };
    expect(store.sessionBelongsToWorkspace('codex', 'yes', dir)).toBe(true);
  });

  it('gives false when a lookup throws, and throws for an unknown provider or a folder outside', () => {
    const dir = seat('o2');
    // Changes the object the store already holds; `beforeEach` builds a new one, so the failing
    // lookup does not leak into other tests.
    lookups.findPiSession = () => {
      throw new Error('boom');
    };
    // A lookup that fails proves no ownership, so the answer is false. A wrong provider or folder
    // is the caller's mistake and is thrown instead of being reported as "not owned".
    expect(store.sessionBelongsToWorkspace('pi', 'p', dir)).toBe(false);
    expect(() => store.sessionBelongsToWorkspace('gpt', 'p', dir)).toThrow('不支持的 runtime provider：gpt');
    expect(() => store.sessionBelongsToWorkspace('pi', 'p', '/tmp')).toThrow('非 Kesto 工作区');
  });
});
