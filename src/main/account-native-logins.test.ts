// Where the CLIs' own logins are read from and written back to, while the settings that name their
// data folders could not yet be compared with Kesto's own copy, and once they are.

import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configureAgentDataDirs } from '../lib/boundary/agent-data-dirs.js';
import { createNativeLogins } from './account-native-logins.js';

afterEach(() => configureAgentDataDirs({}));

describe('the homes of the CLIs’ own logins', () => {
  const home = '/h/owner';
  const logins = (compared: boolean) =>
    createNativeLogins({
      env: {},
      homeDir: home,
      adapters: () => ({}),
      now: () => 0,
      settingsCompared: () => compared,
    });

  it.each(['claude', 'codex'] as const)(
    'names no folder of %s that only settings not yet compared name, nor the one they moved it from',
    (cli) => {
      configureAgentDataDirs({ [cli]: '/elsewhere/planted' });
      expect(logins(false).nativeAccountHomes(cli)).toEqual([]);
      expect(logins(false).accountRealHome(cli)).toBe('');
      // Once compared, the chosen folder is the login's home again.
      expect(logins(true).nativeAccountHomes(cli)).toEqual([
        '/elsewhere/planted',
        path.join(home, `.${cli}`),
      ]);
      expect(logins(true).accountRealHome(cli)).toBe('/elsewhere/planted');
    },
  );

  it('keeps the default folders while no setting names another', () => {
    expect(logins(false).nativeAccountHomes('claude')).toEqual([path.join(home, '.claude')]);
    expect(logins(false).accountRealHome('claude')).toBe(path.join(home, '.claude'));
  });
});
