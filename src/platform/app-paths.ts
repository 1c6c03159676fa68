// Where the application keeps its own files: the user-data folder named after the application, in
// each OS's usual place for application data.

import os from 'node:os';
import path from 'node:path';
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
