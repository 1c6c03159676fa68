/*
 * Runs the take-over on real folders under a temporary root, with a fake keychain for the macOS
 * step. Each test builds the old layout it needs, calls `run`, then compares the step outcomes,
 * what is on disk or in the keychain, and the collected log lines. A second `run` in the same test
 * meets what the first one left, which is how the run-once rule is shown. The last group leaves
 * the migration aside and drives the `security` wrapper through a scripted command runner that
 * records arguments and stdin.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSecurityKeychain,
  migrateFromVelmar,
  NEW_KEY_ACCOUNT,
  NEW_KEY_SERVICE,
  OLD_KEY_SERVICE,
  type CommandRun,
} from './velmar-migration.js';
import type { CommandResult } from '../host/command-runner.js';
import { createFakeKeychain } from '../../../test/support/fake-keychain.js';
import { createMemoryLogger, type MemoryLogger } from '../../../test/support/memory-logger.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

let root: string;
let home: string;
let userData: string;
let oldData: string;
let log: MemoryLogger;

beforeEach(() => {
  root = makeTempDir('kesto-migrate-');
  home = path.join(root, 'home');
  // The two folders must be siblings: the migration is given only the new one and finds the old
  // one as `velmar-app` beside it. Neither is created here, so a test that adds no old config.json
  // gets `skipped` for this step.
  userData = path.join(root, 'support', 'kesto-app');
  oldData = path.join(root, 'support', 'velmar-app');
  fs.mkdirSync(home, { recursive: true });
  log = createMemoryLogger();
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The `linux` default keeps the sealing-key step skipped whatever machine runs the tests. `extra`
 * is spread last, so a test can override the platform and pass a keychain.
 */
const run = (extra: Partial<Parameters<typeof migrateFromVelmar>[0]> = {}) =>
  migrateFromVelmar({ userDataDir: userData, homeDir: home, platform: 'linux', log, ...extra });

describe('user-data folder', () => {
  it('copies config.json and the handoff folder once, leaving the old folder in place', async () => {
    fs.mkdirSync(path.join(oldData, 'session-handoffs', 'h1'), { recursive: true });
    fs.writeFileSync(path.join(oldData, 'config.json'), '{"theme":"dark"}');
    fs.writeFileSync(path.join(oldData, 'session-handoffs', 'h1', 'a.zip'), 'zip');
    // Stands for the rest of the old folder: only config.json and session-handoffs are carried
    // over, so this must not turn up in the new one.
    fs.mkdirSync(path.join(oldData, 'Cache'));
    expect((await run()).userData).toBe('done');
    expect(fs.readFileSync(path.join(userData, 'config.json'), 'utf8')).toBe('{"theme":"dark"}');
    expect(fs.readFileSync(path.join(userData, 'session-handoffs', 'h1', 'a.zip'), 'utf8')).toBe('zip');
    expect(fs.existsSync(path.join(userData, 'Cache'))).toBe(false);
    expect(fs.existsSync(path.join(oldData, 'config.json'))).toBe(true);
    expect(log.text('info')).toContain('[migrate-kesto] userData 已从 velmar-app 迁入');

    // Changing the old file makes a second copy visible. The new config.json already exists and
    // counts as the done mark, so the step stops before copying and `dark` stays.
    fs.writeFileSync(path.join(oldData, 'config.json'), '{"theme":"light"}');
    expect((await run()).userData).toBe('skipped');
    expect(fs.readFileSync(path.join(userData, 'config.json'), 'utf8')).toBe('{"theme":"dark"}');
  });

  it('logs a failure and goes on with the other steps', async () => {
    // The directory still counts as an existing config.json, so the step gets past its skip check
    // and fails only at the copy.
    fs.mkdirSync(path.join(oldData, 'config.json'), { recursive: true }); // not a file: copy fails
    fs.mkdirSync(path.join(home, '.velmar'));
    const r = await run();
    expect(r).toMatchObject({ userData: 'failed', home: 'done' });
    expect(log.text('error')).toContain('[migrate-kesto] userData 迁移失败（不阻塞启动）');
  });
});

describe('home folder', () => {
  it('moves ~/.velmar to ~/.kesto and leaves a link behind', async () => {
    fs.mkdirSync(path.join(home, '.velmar', 'seat'), { recursive: true });
    expect((await run()).home).toBe('done');
    expect(fs.statSync(path.join(home, '.kesto', 'seat')).isDirectory()).toBe(true);
    expect(fs.readlinkSync(path.join(home, '.velmar'))).toBe(path.join(home, '.kesto'));
    expect(log.text('info')).toContain('[migrate-kesto] ~/.velmar 已搬到 ~/.kesto 并留 symlink');
  });

  it('leaves ~/.velmar alone when ~/.kesto exists, and never renames a link at ~/.velmar', async () => {
    fs.mkdirSync(path.join(home, '.velmar'));
    fs.mkdirSync(path.join(home, '.kesto'));
    expect((await run()).home).toBe('skipped');
    // `lstat` does not follow links, so this also proves that the folder was not replaced by a
    // link to one.
    expect(fs.lstatSync(path.join(home, '.velmar')).isDirectory()).toBe(true);

    // Both folders have to go before the second case; a leftover ~/.kesto would cause the skip by
    // itself and the link check would not be reached.
    fs.rmSync(path.join(home, '.velmar'), { recursive: true });
    fs.rmSync(path.join(home, '.kesto'), { recursive: true });
    fs.mkdirSync(path.join(root, 'elsewhere'));
    // The link leads to a real directory, so a check that followed it would take it for a movable
    // folder.
    fs.symlinkSync(path.join(root, 'elsewhere'), path.join(home, '.velmar'));
    expect((await run()).home).toBe('skipped');
    expect(fs.existsSync(path.join(home, '.kesto'))).toBe(false);
  });
});

describe('sealing key', () => {
  it('copies the old key into a new item on macOS', async () => {
    // The stored password ends in a newline and the expected new item has none, because the
    // migration trims the value before adding it.
    const keychain = createFakeKeychain({
      [OLD_KEY_SERVICE]: { account: 'velmar-app Key', password: 'c2VjcmV0a2V5\n' },
    });
    expect((await run({ platform: 'darwin', keychain })).sealingKey).toBe('done');
    expect(keychain.items.get(NEW_KEY_SERVICE)).toEqual({
      account: NEW_KEY_ACCOUNT,
      password: 'c2VjcmV0a2V5',
    });
    expect(log.text()).not.toContain('c2VjcmV0a2V5');
  });

  it('never overwrites an existing new item', async () => {
    const keychain = createFakeKeychain({
      [OLD_KEY_SERVICE]: { account: 'a', password: 'old' },
      [NEW_KEY_SERVICE]: { account: NEW_KEY_ACCOUNT, password: 'current' },
    });
    expect((await run({ platform: 'darwin', keychain })).sealingKey).toBe('skipped');
    expect(keychain.items.get(NEW_KEY_SERVICE)?.password).toBe('current');
  });

  it.each([
    ['no old item', () => createFakeKeychain()],
    [
      'a refused read',
      () =>
        Object.assign(createFakeKeychain({ [OLD_KEY_SERVICE]: { account: 'a', password: 'k' } }), {
          refuseReads: true,
        }),
    ],
  ])('skips the step on %s with an error line', async (_name, make) => {
    const keychain = make();
    const r = await run({ platform: 'darwin', keychain });
    // Both outcomes are allowed: an empty read ends as `skipped`, a read that throws ends as
    // `failed`. Either way an error line is logged and no new item is made.
    expect(r.sealingKey).not.toBe('done');
    expect(keychain.items.has(NEW_KEY_SERVICE)).toBe(false);
    expect(log.text('error')).toContain('[migrate-kesto]');
  });

  it('does nothing outside macOS', async () => {
    const keychain = createFakeKeychain({ [OLD_KEY_SERVICE]: { account: 'a', password: 'k' } });
    // The platform is checked before the keychain is used, so a readable old item makes no
    // difference here.
    expect((await run({ platform: 'win32', keychain })).sealingKey).toBe('skipped');
    expect(keychain.items.has(NEW_KEY_SERVICE)).toBe(false);
  });
});

describe('createSecurityKeychain', () => {
  // Scripted results are used up in call order. Once the list is empty the spread adds nothing and
  // the default stands, so `recorder()` makes every command succeed.
  function recorder(results: Array<Partial<CommandResult>> = []) {
    const calls: Array<{ args: readonly string[]; stdin: string }> = [];
    const runFn: CommandRun = async (_cmd, args, options) => {
      let stdin = '';
      // The hook runs before the call is recorded, so text passed to `end` is already in `stdin`.
      // Commands without an `onSpawn` are recorded with an empty one.
      options?.onSpawn?.({ stdin: { on() {}, end: (s: string) => (stdin += s) } } as never);
      calls.push({ args, stdin });
      return { err: null, stdout: '', stderr: '', timedOut: false, ...results.shift() };
    };
    return { calls, runFn };
  }

  it('hands the secret to the tool through stdin, never on a command line', async () => {
    const { calls, runFn } = recorder();
    await createSecurityKeychain(runFn).addGenericPassword(
      { account: NEW_KEY_ACCOUNT, service: NEW_KEY_SERVICE, password: 'AbC+/9==' },
      10_000,
    );
    // The first call is the write; a second one looks the item up afterwards and passes on the
    // default result.
    expect(calls[0]?.args).toEqual(['-i']);
    expect(calls[0]?.stdin).toBe(
      `add-generic-password -a "${NEW_KEY_ACCOUNT}" -s "${NEW_KEY_SERVICE}" -w "AbC+/9=="\n`,
    );
    expect(calls.flatMap((c) => c.args).join(' ')).not.toContain('AbC');
  });

  it('refuses a secret with characters the tool could misread, leaving the item for the user', async () => {
    const { calls, runFn } = recorder();
    // The quote would close the quoted value and `-A` would then be read as an option of its own.
    // The character check comes before any command is run, hence the empty call list below.
    await expect(
      createSecurityKeychain(runFn).addGenericPassword(
        { account: 'a', service: 's', password: 'x" -A "' },
        10_000,
      ),
    ).rejects.toThrow('手动');
    expect(calls).toHaveLength(0);
  });

  it('reads the old password from the tool output and reports a missing item by exit status', async () => {
    // The order matters: the read takes the first result and trims `pw\n` to `pw`, the existence
    // check takes the second, where a non-null `err` means there is no item.
    const { runFn } = recorder([{ stdout: 'pw\n' }, { err: Object.assign(new Error('x'), { code: 44 }) }]);
    const kc = createSecurityKeychain(runFn);
    expect(await kc.readGenericPassword(OLD_KEY_SERVICE, 30_000)).toBe('pw');
    expect(await kc.hasGenericPassword(NEW_KEY_SERVICE)).toBe(false);
  });
});
