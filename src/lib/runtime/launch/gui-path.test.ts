/*
 * Checks the order and uniqueness of the folders put on a child's PATH, without touching the real
 * disk or shell. Every candidate list is built from one shared set of options whose file readers
 * and login-shell value are faked, so the results don't depend on the machine. Cases override
 * single options on a copy, then look at the front of the list, where order decides which program
 * is found first.
 */
import { describe, expect, it } from 'vitest';
import { guiCommandEnv, guiPathCandidates, npmPrefixFrom, withGuiPaths } from './gui-path.js';

const base = {
  homeDir: '/h',
  execPath: '/app/bin/kesto',
  env: {},
  platform: 'linux' as const,
  loginShellPath: null,
  readDir: (dir: string) => {
    if (dir === '/h/.nvm/versions/node') return ['v9.0.0', 'v20.1.0', 'v18.2.0'];
    throw new Error('ENOENT');
  },
  readFile: () => {
    throw new Error('ENOENT');
  },
};

describe('guiPathCandidates', () => {
  it('puts the app folder, then the login shell in its order, before the system folders', () => {
    // Splitting on the colon gives "/s/one", " /s/two " and an empty last part; trimming and the
    // blank filter leave two folders between the app's and /usr/bin.
    const list = guiPathCandidates({ ...base, loginShellPath: '/s/one: /s/two :' });
    expect(list.slice(0, 4)).toEqual(['/app/bin', '/s/one', '/s/two', '/usr/bin']);
  });

  it('skips the probe when the login shell is given as nothing', () => {
    let asked = 0;
    // The null taken over from the base options means "no login shell", so the resolver must stay
    // uncalled; undefined is what lets it run.
    guiPathCandidates({ ...base, resolveLoginShellPath: () => (asked++, '/x') });
    expect(asked).toBe(0);
    expect(
      guiPathCandidates({ ...base, loginShellPath: undefined, resolveLoginShellPath: () => '/x' })[1],
    ).toBe('/x');
  });

  it('adds nvm versions newest first and no empty entry for unset variables', () => {
    const list = guiPathCandidates(base);
    const nvm = list.filter((entry) => entry.includes('.nvm'));
    expect(nvm).toEqual([
      '/h/.nvm/versions/node/v20.1.0/bin',
      '/h/.nvm/versions/node/v18.2.0/bin',
      '/h/.nvm/versions/node/v9.0.0/bin',
    ]);
    expect(list).not.toContain('');
    expect(new Set(list).size).toBe(list.length);
  });

  it.each([
    ['prefix=~/npm', '/h/npm/bin'],
    ['prefix = "~/npm"', '/h/npm/bin'],
    ["  prefix='$HOME/g'", '/h/g/bin'],
    ['prefix=${HOME}', '/h/bin'],
    ['prefix=/opt/n', '/opt/n/bin'],
    ['other=1', ''],
  ])('reads the npm prefix of %j', (text, expected) => {
    expect(npmPrefixFrom(text, '/h', (...parts) => parts.join('/'))).toBe(expected);
  });
});

describe('withGuiPaths and guiCommandEnv', () => {
  it('keeps the caller order and does not repeat /usr/bin', () => {
    const out = withGuiPaths('/mine:/usr/bin', base).split(':');
    expect(out.slice(0, 3)).toEqual(['/mine', '/usr/bin', '/app/bin']);
    expect(out.filter((entry) => entry === '/usr/bin')).toHaveLength(1);
  });

  it('completes the PATH of extra, ignores a list as extra', () => {
    const env = guiCommandEnv({ PATH: '/base', A: '1' }, { PATH: '/extra', B: '2' }, base);
    expect(env.PATH!.split(':')[0]).toBe('/extra');
    expect(env).toMatchObject({ A: '1', B: '2' });
    // Without the array check, the list's index would land in the environment as a variable named
    // "0".
    const listed = guiCommandEnv({ PATH: '/base' }, ['x'] as any, base);
    expect(listed.PATH!.split(':')[0]).toBe('/base');
  });
});
