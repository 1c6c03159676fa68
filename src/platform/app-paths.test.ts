/*
 * Checks that resolveAppPaths joins the application's folder name to the platform's data root,
 * using injected platform, environment and home.
 */
import { resolveAppPaths } from './app-paths.js';

describe('app paths', () => {
  // A relative XDG_CONFIG_HOME fails path.isAbsolute, hence `.config`.
  it.each([
    ['linux', {}, '/home/u/.config/kesto-app'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/kesto-app'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/kesto-app'],
    ['darwin', {}, '/home/u/Library/Application Support/kesto-app'],
  ] as const)('puts the user-data folder for %s with %j at %s', (platform, env, expected) => {
    expect(resolveAppPaths({ platform, env, home: '/home/u' })).toEqual({
      home: '/home/u',
      userData: expected,
    });
  });
});
