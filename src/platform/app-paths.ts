// Where the application keeps its own files: the user-data folder named after the application, in
// each OS's usual place for application data.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { kestoError } from '../lib/base/errors.js';
import type { AppPaths } from './types.js';

export const APP_DATA_NAME = 'kesto-app';

export function resolveAppPaths(
  deps: {
    platform?: NodeJS.Platform;
    env?: NodeJS.ProcessEnv;
    home?: string;
  } = {},
): AppPaths {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const home = deps.home ?? os.homedir();
  const abs = (value: string | undefined) => (value && path.isAbsolute(value) ? value : null);
  let appData: string;
  if (platform === 'darwin') appData = path.join(home, 'Library', 'Application Support');
  else if (platform === 'win32') appData = abs(env.APPDATA) ?? path.join(home, 'AppData', 'Roaming');
  else appData = abs(env.XDG_CONFIG_HOME) ?? path.join(home, '.config');
  return { home, userData: path.join(appData, APP_DATA_NAME) };
}

/**
 * Makes the user-data folder, or takes it as it stands, and gives the folder itself mode 0700 at
 * every start, whoever made it first (an earlier start's recursive mkdir, the owner, another
 * program): it holds the app's config, journal and queues. The folders above it are made as the
 * system makes folders and keep their modes. Throws where it cannot be a private folder.
 */
export function ensurePrivateUserData(dir: string, platform: NodeJS.Platform = process.platform): void {
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if (!fs.statSync(dir).isDirectory())
    throw kestoError(`Kesto 的数据目录不是目录：${dir}`, 'USER_DATA_NOT_DIR');
  if (platform !== 'win32') fs.chmodSync(dir, 0o700);
}
