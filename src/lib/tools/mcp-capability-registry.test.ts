/*
 * Exercises the capability registry against real folders in a fresh temporary tree, so modes,
 * links and deletions are those of the file system. A test builds a registry on a queue root that
 * does not exist yet, issues capabilities from one valid seat input with single fields overridden,
 * then follows them through resolve, lease, revoke and sweep. Token factory and clock are injected
 * where a test needs exact draws or times. Two tests swap a folder for a link in the middle of an
 * issue, to show that the link's target stays untouched.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { McpCapabilityRegistry, safeRunQueueDir } from './mcp-capability-registry.js';
import { CLI_ID_LIST_TEXT } from '../../shared/cli-list.js';
import { swapAfterLstat, victimFolder } from '../../../test/support/swap-after-check.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

let base: string;
let seatDir: string;
let queueRoot: string;

beforeEach(() => {
  base = makeTempDir('kesto-cap-');
  seatDir = path.join(base, 'agents', 'seat-a');
  // The seat folder must exist because issuing resolves it to a real path; the queue root stays a
  // mere path, so that its creation can be observed.
  fs.mkdirSync(seatDir, { recursive: true });
  queueRoot = path.join(base, 'agents', '.mcp-runtime');
});
afterEach(() => {
  // Runs even when a test fails before its own restore, so a replaced fs function does not reach
  // the next test.
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * 43 characters is the length of 32 random bytes in unpadded base64url: 256 bits / 6 = 42.67,
 * rounded up.
 */
const TOKEN = (c: string) => c.repeat(43);
/**
 * Overrides are spread last, so a key given as undefined also replaces the default; the undefined
 * seatDir case below relies on this.
 */
const seatInput = (over: Record<string, unknown> = {}) => ({
  seatId: 'seat-a',
  seatDir,
  provider: 'codex',
  conversationId: 'seat-a',
  runId: 'run-1',
  ...over,
});

describe('issuing', () => {
  it('makes the queue root only on first need, then a private run folder per capability', () => {
    const reg = new McpCapabilityRegistry({ queueRoot });
    expect(fs.existsSync(queueRoot)).toBe(false);
    const cap = reg.issue(seatInput());
    expect(cap).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const id = reg.resolve(cap);
    expect(id).toMatchObject({ kind: 'seat', seatId: 'seat-a', provider: 'codex', runId: 'run-1' });
    expect(id).not.toHaveProperty('revoked');
    // The registry answers real paths, so this equality holds only while the temporary base itself
    // contains no link.
    expect(path.dirname(id.queueDir)).toBe(queueRoot);
    // The mask drops the file type bits that stat puts in the same number as the permissions.
    expect(fs.statSync(id.queueDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(queueRoot).mode & 0o777).toBe(0o700);
  });

  // Each row spoils one field of a valid input, so the check for that field is the one that
  // refuses. The cron row fails on its task id, which is required only for that kind.
  it.each([
    [{ kind: 'cron' }, 'taskId 无效'],
    [{ kind: '' }, 'MCP capability kind 无效：'],
    [{ kind: 'admin' }, 'MCP capability kind 无效：admin'],
    [{ provider: 'gemini' }, `provider 无效（只支持 ${CLI_ID_LIST_TEXT}）`],
    [{ seatId: '../x' }, 'seatId 无效'],
    [{ runId: '.' }, 'runId 无效'],
    [{ conversationId: ' ' }, 'conversationId 无效'],
    [{ seatDir: '' }, '人格工作区不存在：'],
    [{ seatDir: undefined }, '人格工作区不存在：'],
  ])('refuses %o with its text', (over, message) => {
    const reg = new McpCapabilityRegistry({ queueRoot });
    // Matching the message property demands the whole text. A plain string would accept a
    // substring, and the empty kind's message is a prefix of the one for admin.
    expect(() => reg.issue(seatInput(over))).toThrow(expect.objectContaining({ message }));
  });

  it('refuses a new run folder swapped for a link before its mode is set, leaving the target alone', () => {
    const reg = new McpCapabilityRegistry({ queueRoot });
    const victim = victimFolder(path.join(base, 'shared'));
    // Taken before the spy is installed; calling fs.mkdirSync inside the mock would recurse.
    const mkdir = fs.mkdirSync;
    vi.spyOn(fs, 'mkdirSync').mockImplementation(((p: fs.PathLike, o?: fs.MakeDirectoryOptions) => {
      const made = mkdir(p, o);
      // The queue root is made through the same function and must pass unchanged; only the run
      // folder is swapped.
      if (path.basename(String(p)).startsWith('run-')) {
        fs.rmdirSync(p);
        fs.symlinkSync(victim, p);
      }
      return made;
    }) as typeof fs.mkdirSync);
    // A failed mode change is swallowed in issue, so the refusal comes from the second folder
    // check, which sees the link.
    expect(() => reg.issue(seatInput())).toThrow(/MCP run queue 不安全/);
    vi.restoreAllMocks();
    expect(fs.statSync(victim).mode & 0o777).toBe(0o755);
    // The entry is stored only after the last folder check, so a refused issue leaves no route.
    expect(reg.routes()).toEqual([]);
  });

  it('refuses a queue root swapped for a link right after its check, leaving the target alone', () => {
    const reg = new McpCapabilityRegistry({ queueRoot });
    const victim = victimFolder(path.join(base, 'elsewhere'));
    // The check has already seen a real directory here, so the link is caught later, when the
    // device and inode of the resolved path differ from those noted at the check.
    swapAfterLstat(queueRoot, () => {
      fs.rmdirSync(queueRoot);
      fs.symlinkSync(victim, queueRoot);
    });
    expect(() => reg.issue(seatInput())).toThrow(/MCP runtime 根目录不安全/);
    vi.restoreAllMocks();
    expect(fs.statSync(victim).mode & 0o777).toBe(0o755);
    expect(fs.readdirSync(victim)).toEqual([]);
  });

  it('issues a cron capability that carries its task id, and seat when no kind is given', () => {
    const reg = new McpCapabilityRegistry({ queueRoot });
    const cron = reg.issue(seatInput({ kind: 'cron', taskId: 't1', seatId: 'cron:t1' }));
    expect(reg.resolve(cron)).toMatchObject({ kind: 'cron', taskId: 't1', seatId: 'cron:t1' });
    expect(reg.resolve(reg.issue(seatInput())).kind).toBe('seat');
  });

  it('draws again on a token in use and gives up after eight draws', () => {
    // The first issue takes a. The second draws a, a, a, b and succeeds on its fourth draw. The
    // list is then empty, so the third gets a eight times and gives up.
    const tokens = [TOKEN('a'), TOKEN('a'), TOKEN('a'), TOKEN('a'), TOKEN('b')];
    const reg = new McpCapabilityRegistry({ queueRoot, tokenFactory: () => tokens.shift() ?? TOKEN('a') });
    expect(reg.issue(seatInput())).toBe(TOKEN('a'));
    expect(reg.issue(seatInput())).toBe(TOKEN('b'));
    expect(() => reg.issue(seatInput())).toThrow('无法生成唯一 MCP capability');
  });

  it('refuses a malformed token from the factory', () => {
    // One character short: a malformed token throws at the first draw instead of being drawn
    // again.
    const reg = new McpCapabilityRegistry({ queueRoot, tokenFactory: () => 'x'.repeat(42) });
    expect(() => reg.issue(seatInput())).toThrow('MCP capability 无效或已失效');
  });
});

describe('resolving', () => {
  it('checks the expected seat, folder (by real path) and run folder', () => {
    const reg = new McpCapabilityRegistry({ queueRoot });
    const cap = reg.issue(seatInput());
    const link = path.join(base, 'seat-link');
    fs.symlinkSync(seatDir, link);
    expect(reg.resolve(cap, { seatId: 'seat-a', seatDir: link }).seatId).toBe('seat-a');
    expect(() => reg.resolve(cap, { seatId: 'seat-b' })).toThrow('MCP capability 不属于当前人格');
    const other = path.join(base, 'other');
    fs.mkdirSync(other);
    expect(() => reg.resolve(cap, { seatDir: other })).toThrow('MCP capability 不属于当前工作区');
    // A second capability supplies a valid run folder in the same root, so only the ownership
    // comparison can refuse it.
    const otherCap = reg.issue(seatInput({ runId: 'run-2' }));
    expect(() => reg.resolve(cap, { queueDir: reg.resolve(otherCap).queueDir })).toThrow(
      'MCP capability 不属于当前 run queue',
    );
    // Padded to the right length, so it passes the format check and fails only on lookup, with the
    // same text as a malformed one.
    expect(() => reg.resolve('forged'.padEnd(43, 'x'))).toThrow('MCP capability 无效或已失效');
  });

  it('lists live routes in issue order', () => {
    const reg = new McpCapabilityRegistry({ queueRoot });
    const a = reg.issue(seatInput({ runId: 'r1' }));
    const b = reg.issue(seatInput({ runId: 'r2' }));
    reg.revoke(a);
    expect(reg.routes().map((r) => r.capability)).toEqual([b]);
  });
});

describe('run keys', () => {
  it('gives each run a key of its own, never in an identity, gone with the revoke', () => {
    let t = 1_000;
    const reg = new McpCapabilityRegistry({ queueRoot, now: () => t });
    const a = reg.issue(seatInput());
    const b = reg.issue(seatInput({ runId: 'run-2' }));
    expect(reg.keyOf(a)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(new Set([a, b, reg.keyOf(a), reg.keyOf(b)]).size).toBe(4);
    expect(JSON.stringify([reg.resolve(a), reg.routes()])).not.toContain(reg.keyOf(a));
    // An answered id is remembered until its deadline, then forgotten as the next one comes.
    reg.noteAnswered(a, 'r1', 2_000);
    expect([reg.wasAnswered(a, 'r1'), reg.wasAnswered(b, 'r1')]).toEqual([true, false]);
    // The deadline comparison is strict: 2000 < 2001 drops r1, while at exactly 2000 it would
    // remain. The lookup ignores the clock, so it is the next noteAnswered that forgets it.
    t = 2_001;
    reg.noteAnswered(a, 'r2', 3_000);
    expect([reg.wasAnswered(a, 'r1'), reg.wasAnswered(a, 'r2')]).toEqual([false, true]);
    reg.revoke(a);
    expect(() => reg.keyOf(a)).toThrow('MCP capability 无效或已失效');
  });
});

describe('revoking and leases', () => {
  it('removes the run folder at once without a lease', () => {
    const reg = new McpCapabilityRegistry({ queueRoot });
    const cap = reg.issue(seatInput());
    const dir = reg.resolve(cap).queueDir;
    expect(reg.revoke(cap)).toBe(true);
    expect(fs.existsSync(dir)).toBe(false);
    expect(() => reg.resolve(cap)).toThrow('MCP capability 无效或已失效');
    // The first revoke deleted the entry, so there is nothing left to find.
    expect(reg.revoke(cap)).toBe(false);
    expect(reg.release('bad')).toBe(false);
  });

  it('keeps a revoked folder while a lease is held and removes it with the last release', () => {
    const reg = new McpCapabilityRegistry({ queueRoot });
    const cap = reg.issue(seatInput());
    const dir = reg.acquire(cap).queueDir;
    // With one lease held, revoking only marks the entry: resolve refuses at once, but the folder
    // waits for the release.
    reg.revoke(cap);
    expect(() => reg.resolve(cap)).toThrow('MCP capability 无效或已失效');
    expect(fs.existsSync(dir)).toBe(true);
    expect(reg.release(cap)).toBe(true);
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('never follows a run folder replaced by a link, and retries it in the next sweep', () => {
    const reg = new McpCapabilityRegistry({ queueRoot });
    const cap = reg.issue(seatInput());
    const dir = reg.resolve(cap).queueDir;
    const outside = path.join(base, 'precious');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'keep.txt'), 'x');
    fs.rmdirSync(dir);
    fs.symlinkSync(outside, dir);
    // Removal fails on the link without throwing; the entry stays, revoked and with its cleanup
    // error, which is what makes the sweep retry it.
    reg.revoke(cap);
    expect(fs.existsSync(path.join(outside, 'keep.txt'))).toBe(true);
    fs.unlinkSync(dir);
    fs.mkdirSync(dir);
    reg.cleanupOrphans();
    expect(fs.existsSync(dir)).toBe(false);
  });
});

describe('start-up sweep', () => {
  it('removes unowned run folders, keeps leased ones and leaves links and other names alone', () => {
    const reg = new McpCapabilityRegistry({ queueRoot });
    const live = reg.issue(seatInput({ runId: 'live' }));
    const leased = reg.issue(seatInput({ runId: 'leased' }));
    reg.acquire(leased);
    reg.revoke(leased);
    // The name must fit the run folder pattern, including the version and variant digits, or the
    // sweep would skip it.
    const orphan = path.join(queueRoot, 'run-0b0f6a3e-4a1b-4c2d-9e3f-0123456789ab');
    fs.mkdirSync(path.join(orphan, 'requests'), { recursive: true });
    const target = path.join(base, 'target');
    fs.mkdirSync(target);
    const linked = path.join(queueRoot, 'run-1b0f6a3e-4a1b-4c2d-9e3f-0123456789ab');
    fs.symlinkSync(target, linked);
    fs.mkdirSync(path.join(queueRoot, 'keep-me'));

    expect(reg.cleanupOrphans()).toBe(1);
    expect(fs.existsSync(orphan)).toBe(false);
    expect(fs.existsSync(reg.resolve(live).queueDir)).toBe(true);
    // The four left are the live folder, the leased one, the link and keep-me.
    expect(fs.readdirSync(queueRoot).sort()).toHaveLength(4);
    expect(fs.lstatSync(linked).isSymbolicLink()).toBe(true);
  });

  it('a new process resolves none of the old capabilities and sweeps their folders', () => {
    const first = new McpCapabilityRegistry({ queueRoot });
    const cap = first.issue(seatInput());
    // Capabilities live only in memory, so a second registry on the same root starts with an empty
    // table and owns none of the folders.
    const second = new McpCapabilityRegistry({ queueRoot });
    expect(() => second.resolve(cap)).toThrow('MCP capability 无效或已失效');
    expect(second.cleanupOrphans()).toBe(1);
  });

  it.each([
    ['a name that is not run-<uuid>', 'run-x'],
    ['a parent that is not the root', path.join('sub', 'run-0b0f6a3e-4a1b-4c2d-9e3f-0123456789ab')],
  ])('refuses a run folder with %s', (_what, rel) => {
    // Never created: both refusals are decided from the path text, before the disk is looked at.
    const root = path.join(base, 'root');
    expect(() => safeRunQueueDir(root, path.join(root, rel))).toThrow('MCP run queue 不属于 App 管理目录');
  });
});
