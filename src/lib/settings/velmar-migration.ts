// One-time take-over of the data a user kept under the former product name (Velmar). It runs before
// the configuration is loaded and before any other disk read, so that the OS sealer has not yet made
// a new key. Each step is independent; a failure is logged and start-up goes on.

import fs from 'node:fs';
import path from 'node:path';
import { atomicCopyFileSync } from '../base/atomic-write.js';
import type { Logger } from '../base/logger.js';
import { errorMessage } from '../base/errors.js';
import { entryExists } from '../base/path-entry.js';
import { runCommand, type CommandResult, type CommandOptions } from '../host/command-runner.js';

/** The login keychain, as far as the migration needs it. */
export interface MigrationKeychain {
  /** Whether a generic password item with this service exists. */
  hasGenericPassword(service: string): Promise<boolean>;
  /** The password of the item with this service, trimmed; '' when there is none. */
  readGenericPassword(service: string, timeoutMs: number): Promise<string>;
  /** Adds a generic password item; the value must never reach a command line. */
  addGenericPassword(
    item: { account: string; service: string; password: string },
    timeoutMs: number,
  ): Promise<void>;
}

export interface VelmarMigrationDeps {
  /** The application's (new) user-data folder. */
  userDataDir: string;
  homeDir: string;
  platform?: NodeJS.Platform;
  log: Logger;
  /** The login keychain (macOS); the sealing-key step is skipped without it. */
  keychain?: MigrationKeychain | null;
}

export type StepOutcome = 'done' | 'skipped' | 'failed';

export interface VelmarMigrationResult {
  userData: StepOutcome;
  home: StepOutcome;
  sealingKey: StepOutcome;
}

export const MIGRATE_TAG = '[migrate-kesto]';
export const OLD_USER_DATA_NAME = 'velmar-app';
export const OLD_KEY_SERVICE = 'velmar-app Safe Storage';
export const NEW_KEY_SERVICE = 'kesto-app Safe Storage';
export const NEW_KEY_ACCOUNT = 'kesto-app Key';
export const KEY_READ_TIMEOUT_MS = 30_000;
export const KEY_ADD_TIMEOUT_MS = 10_000;

function migrateUserData(deps: VelmarMigrationDeps): StepOutcome {
  const fresh = deps.userDataDir;
  const old = path.join(path.dirname(fresh), OLD_USER_DATA_NAME);
  try {
    if (entryExists(path.join(fresh, 'config.json')) || !entryExists(path.join(old, 'config.json')))
      return 'skipped';
    fs.mkdirSync(fresh, { recursive: true });
    const oldHandoffs = path.join(old, 'session-handoffs');
    const newHandoffs = path.join(fresh, 'session-handoffs');
    if (entryExists(oldHandoffs) && !entryExists(newHandoffs)) {
      fs.cpSync(oldHandoffs, newHandoffs, { recursive: true, verbatimSymlinks: true, errorOnExist: true });
    }
    // config.json is the only "done" mark, so it lands last and whole.
    atomicCopyFileSync(path.join(old, 'config.json'), path.join(fresh, 'config.json'));
    deps.log.info(`${MIGRATE_TAG} userData 已从 velmar-app 迁入`, old, fresh);
    return 'done';
  } catch (err) {
    deps.log.error(`${MIGRATE_TAG} userData 迁移失败（不阻塞启动）`, errorMessage(err));
    return 'failed';
  }
}

function migrateHome(deps: VelmarMigrationDeps): StepOutcome {
  const oldHome = path.join(deps.homeDir, '.velmar');
  const newHome = path.join(deps.homeDir, '.kesto');
  try {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(oldHome);
    } catch {
      return 'skipped';
    }
    if (st.isSymbolicLink() || !st.isDirectory() || entryExists(newHome)) return 'skipped';
    fs.renameSync(oldHome, newHome);
    // Paths stored by older versions keep working through the link.
    fs.symlinkSync(newHome, oldHome, 'dir');
    deps.log.info(`${MIGRATE_TAG} ~/.velmar 已搬到 ~/.kesto 并留 symlink`);
    return 'done';
  } catch (err) {
    deps.log.error(`${MIGRATE_TAG} ~/.velmar 搬家失败（不阻塞启动）`, errorMessage(err));
    return 'failed';
  }
}

async function migrateSealingKey(deps: VelmarMigrationDeps): Promise<StepOutcome> {
  if ((deps.platform ?? process.platform) !== 'darwin' || !deps.keychain) return 'skipped';
  const keychain = deps.keychain;
  try {
    if (await keychain.hasGenericPassword(NEW_KEY_SERVICE)) {
      deps.log.info(`${MIGRATE_TAG} 钥匙串已有 ${NEW_KEY_SERVICE}，跳过`);
      return 'skipped';
    }
    const value = (await keychain.readGenericPassword(OLD_KEY_SERVICE, KEY_READ_TIMEOUT_MS)).trim();
    if (!value) {
      deps.log.error(`${MIGRATE_TAG} 未读到 ${OLD_KEY_SERVICE}，跳过封存密钥迁移`);
      return 'skipped';
    }
    await keychain.addGenericPassword(
      { account: NEW_KEY_ACCOUNT, service: NEW_KEY_SERVICE, password: value },
      KEY_ADD_TIMEOUT_MS,
    );
    deps.log.info(`${MIGRATE_TAG} 封存密钥已迁入 ${NEW_KEY_SERVICE}`);
    return 'done';
  } catch (err) {
    deps.log.error(`${MIGRATE_TAG} 封存密钥迁移失败（不阻塞启动）`, errorMessage(err));
    return 'failed';
  }
}

/** Carries the former product's data over once; never throws. */
export async function migrateFromVelmar(deps: VelmarMigrationDeps): Promise<VelmarMigrationResult> {
  const userData = migrateUserData(deps);
  const home = migrateHome(deps);
  const sealingKey = await migrateSealingKey(deps);
  return { userData, home, sealingKey };
}

// ---- The macOS `security` tool as a keychain -------------------------------------------------

export type CommandRun = (
  command: string,
  args: readonly string[],
  options?: CommandOptions,
) => Promise<CommandResult>;

export const SECURITY_TOOL = '/usr/bin/security';

// The interactive mode reads its command from stdin, so the secret never appears in any process's
// argument list. Its line parser is not documented for every character, so only the characters that
// the sealer's generated keys use are passed; anything else is left for the user.
const SAFE_SECRET = /^[A-Za-z0-9+/=._-]+$/;
const SAFE_FIELD = /^[A-Za-z0-9 ._-]+$/;

export function createSecurityKeychain(run: CommandRun = runCommand): MigrationKeychain {
  return {
    async hasGenericPassword(service) {
      const r = await run(SECURITY_TOOL, ['find-generic-password', '-s', service], {
        timeout: KEY_ADD_TIMEOUT_MS,
        stdio: 'ignore',
      });
      return r.err === null;
    },
    async readGenericPassword(service, timeoutMs) {
      const r = await run(SECURITY_TOOL, ['find-generic-password', '-s', service, '-w'], {
        timeout: timeoutMs,
        stdio: 'ignore',
      });
      if (r.err) throw new Error(r.timedOut ? '读取旧钥匙串项超时' : '读取旧钥匙串项失败');
      return r.stdout.trim();
    },
    async addGenericPassword(item, timeoutMs) {
      if (
        !SAFE_SECRET.test(item.password) ||
        !SAFE_FIELD.test(item.account) ||
        !SAFE_FIELD.test(item.service)
      ) {
        throw new Error('旧密钥含有无法安全传递的字符，请在“钥匙串访问”中手动复制该项');
      }
      const line = `add-generic-password -a "${item.account}" -s "${item.service}" -w "${item.password}"\n`;
      const r = await run(SECURITY_TOOL, ['-i'], {
        timeout: timeoutMs,
        onSpawn: (child) => {
          child.stdin?.on('error', () => {});
          child.stdin?.end(line);
        },
      });
      // The interactive mode exits 0 even when its command failed; check the item is there.
      if (r.err) throw new Error(r.timedOut ? '写入钥匙串超时' : '写入钥匙串失败');
      const check = await run(SECURITY_TOOL, ['find-generic-password', '-s', item.service], {
        timeout: KEY_ADD_TIMEOUT_MS,
        stdio: 'ignore',
      });
      if (check.err) throw new Error('写入钥匙串失败');
    },
  };
}
