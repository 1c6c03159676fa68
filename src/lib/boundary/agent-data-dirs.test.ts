/*
 * Pins down which data folder a CLI gets and which variable points the CLI at it. Typed text is
 * expanded first, the folder is then chosen by rank, and the environment helpers turn that folder
 * into a variable. The configured folders are module state, so the hooks clear them around each
 * test. Most cases pass their own environment and home, which keeps the machine's real ones out of
 * the result.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  agentCommandEnv,
  agentDataRoot,
  agentResumeEnv,
  configureAgentDataDirs,
  expandDataPath,
  sessionRuntimePaths,
  validateAgentDataDir,
  withAgentDataRoots,
} from './agent-data-dirs.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

let tmp: string;
beforeEach(() => {
  tmp = makeTempDir('kesto-dirs-');
  configureAgentDataDirs({});
});
afterEach(() => {
  configureAgentDataDirs({});
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('expandDataPath', () => {
  // Blank text must stay '' because it means "none chosen"; path.resolve('') would give the
  // working directory instead. '~user/x' matches neither '~' nor '~/', so it is an ordinary
  // relative path.
  it.each([
    ['  ', ''],
    ['~', '/home/u'],
    ['$HOME', '/home/u'],
    ['${HOME}', '/home/u'],
    ['~/data/codex', '/home/u/data/codex'],
    ['${HOME}/x', '/home/u/x'],
    ['/abs/dir ', '/abs/dir'],
    ['~user/x', path.resolve('~user/x')],
  ])('expands %j to %j', (value, expected) => {
    expect(expandDataPath(value, '/home/u')).toBe(expected);
  });

  // The bad character sits mid-text because trimming comes first: 'a\n' would become 'a' and pass.
  it.each(['a\nb', 'a\rb', 'a\0b'])('refuses %j', (value) => {
    expect(() => expandDataPath(value, '/home/u')).toThrow('目录不能包含换行或空字符');
  });
});

describe('validateAgentDataDir', () => {
  it('returns the expanded folder, or the empty text when none is chosen', () => {
    expect(validateAgentDataDir('codex', `  ${tmp} `)).toBe(tmp);
    expect(validateAgentDataDir('codex', '')).toBe('');
  });

  // Folders are given as functions because the table is built before beforeEach sets tmp. The
  // opencode row uses an existing folder, so it gets past the directory check and fails on its
  // name alone.
  it.each([
    ['an unknown agent', 'cursor', () => tmp, '不支持的会话工具'],
    ['a missing folder', 'claude', () => path.join(tmp, 'none'), '所选目录不存在或无法读取'],
    [
      'a file',
      'claude',
      () => (fs.writeFileSync(path.join(tmp, 'f'), ''), path.join(tmp, 'f')),
      '所选目录不存在或无法读取',
    ],
    ['an opencode folder with another name', 'opencode', () => tmp, '请选择名称为 opencode 的数据目录'],
  ])('refuses %s', (_name, agent, dir, message) => {
    expect(() => validateAgentDataDir(agent, dir())).toThrow(message);
  });
});

describe('agentDataRoot', () => {
  const home = '/home/u';
  // The first two rows also set lower-ranked sources, which proves the order and not just the
  // lookup. A sandbox value is a home, so '/sb' gains '.codex'; CLAUDE_CONFIG_DIR is the folder
  // itself; XDG_DATA_HOME is a parent, so 'opencode' is added.
  it.each([
    [
      'the configured folder first',
      'codex',
      { configured: '~/cfg' },
      { KESTO_HOME: '/sb', CODEX_HOME: '/ch' },
      '/home/u/cfg',
    ],
    ['then the sandbox home', 'codex', {}, { KESTO_HOME: '/sb', CODEX_HOME: '/ch' }, '/sb/.codex'],
    ['the former sandbox variable', 'pi', {}, { VELMAR_HOME: '/old' }, '/old/.pi/agent'],
    ['then the CLI variable', 'claude', {}, { CLAUDE_CONFIG_DIR: '/cc' }, '/cc'],
    ['opencode under XDG_DATA_HOME', 'opencode', {}, { XDG_DATA_HOME: '/xdg' }, '/xdg/opencode'],
    ['else the default under home', 'grok', {}, {}, '/home/u/.grok'],
    ['opencode default', 'opencode', {}, {}, '/home/u/.local/share/opencode'],
  ] as const)('takes %s', (_name, agent, opts, env, expected) => {
    expect(agentDataRoot(agent, { ...opts, env, homeDir: home })).toBe(expected);
  });

  it('fails for an unknown agent and for a chosen or environment value with a line break', () => {
    expect(() => agentDataRoot('cursor')).toThrow('不支持的会话工具');
    expect(() => agentDataRoot('codex', { configured: '/a\nb', env: {} })).toThrow(
      '目录不能包含换行或空字符',
    );
    // With nothing configured and no sandbox home, the lookup reaches CODEX_HOME and throws there
    // instead of falling back to the default.
    expect(() => agentDataRoot('codex', { env: { CODEX_HOME: '/a\0b' } })).toThrow(
      '目录不能包含换行或空字符',
    );
  });

  it('uses the folders set from the settings', () => {
    configureAgentDataDirs({ claude: ' /data/claude ' });
    expect(agentDataRoot('claude', { env: {}, homeDir: home })).toBe('/data/claude');
    expect(sessionRuntimePaths().claude).toEqual({ configured: '/data/claude', resolved: '/data/claude' });
  });

  it('keeps the frozen folder inside withAgentDataRoots when the settings change meanwhile', async () => {
    configureAgentDataDirs({ codex: '/first' });
    // The roots are worked out before the callback starts, so '/first' is already held when the
    // setting changes. The timer shows that the held set survives an asynchronous wait.
    const seen = await withAgentDataRoots(async () => {
      configureAgentDataDirs({ codex: '/second' });
      await new Promise((r) => setTimeout(r, 5));
      // A nested call reuses the outer set, and a held root is returned before options are read,
      // so '/opt' has no effect.
      const inner = await withAgentDataRoots(async () => agentDataRoot('codex', { configured: '/opt' }));
      return [agentDataRoot('codex'), inner];
    });
    expect(seen).toEqual(['/first', '/first']);
    expect(agentDataRoot('codex')).toBe('/second');
  });
});

describe('agentCommandEnv and agentResumeEnv', () => {
  it('sets the native variable in a copy of the environment', () => {
    const env = { PATH: '/bin', CODEX_HOME: '/ch' };
    const out = agentCommandEnv('codex', { env, homeDir: '/h' });
    expect(out).toEqual({ PATH: '/bin', CODEX_HOME: '/ch' });
    expect(out).not.toBe(env);
    // The root is '/sb/.local/share/opencode', but the variable must name its parent.
    expect(agentCommandEnv('opencode', { env: { KESTO_HOME: '/sb' }, homeDir: '/h' }).XDG_DATA_HOME).toBe(
      '/sb/.local/share',
    );
    expect(agentCommandEnv('pi', { env: {}, homeDir: '/h' }).PI_CODING_AGENT_DIR).toBe('/h/.pi/agent');
  });

  it('refuses an opencode folder not named opencode', () => {
    // Configuring accepts any name; the refusal comes when the variable is built, since passing
    // '/data' would lead the CLI to '/data/opencode'.
    configureAgentDataDirs({ opencode: '/data/oc' });
    expect(() => agentCommandEnv('opencode', { env: {} })).toThrow('OpenCode 数据目录必须以 opencode 结尾');
  });

  it('gives nothing extra for the default folder, else the native variable alone', () => {
    // Without an env argument the lookup reads process.env, where these three variables outrank
    // grok's default. The finally block restores them even when an expectation fails.
    const saved = { ...process.env };
    try {
      delete process.env.KESTO_HOME;
      delete process.env.VELMAR_HOME;
      delete process.env.GROK_HOME;
      expect(agentResumeEnv('grok', '/h')).toEqual({});
      configureAgentDataDirs({ grok: '/g' });
      expect(agentResumeEnv('grok', '/h')).toEqual({ GROK_HOME: '/g' });
    } finally {
      process.env = saved;
    }
  });
});
