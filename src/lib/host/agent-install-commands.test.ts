/*
 * Exercises `toolCommands` along its two paths, install commands when no binary is given and
 * update rules when one is, plus the link resolution that the update rules depend on. The
 * installed cases build small file trees and links under one temporary folder, so that the rule
 * sees a resolved path with the folder names it looks for. That folder is shared by all tests here
 * and removed after the last one, so link names must differ between cases.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { INSTALL_COMMANDS, realBinary, toolCommands } from './agent-install-commands.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

const tmp = makeTempDir('kesto-bin-');
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A command link in a Homebrew-like bin folder pointing at `target` (created as a file). */
function linkTo(name: string, target: string): string {
  const real = path.join(tmp, target);
  // The target's folders matter more than its content: the rules search the resolved path for
  // parts such as `/Caskroom/` or `.app/Contents/`, so an empty file is enough.
  fs.mkdirSync(path.dirname(real), { recursive: true });
  fs.writeFileSync(real, '');
  const bin = path.join(tmp, 'opt/homebrew/bin');
  fs.mkdirSync(bin, { recursive: true });
  const link = path.join(bin, name);
  // `symlinkSync` throws when the link already exists, which is why callers pass numbered names
  // such as `codex1` and `codex2`.
  fs.symlinkSync(real, link);
  return link;
}

describe('toolCommands without an installed CLI', () => {
  // `Claude` shows that the provider is lower-cased before the lookup. The empty records come from
  // different causes: `grok` has no Windows command, `pi` has a row without commands, and `cursor`
  // and a missing provider have no row.
  it.each([
    ['Claude', 'win32', { install: INSTALL_COMMANDS.claude?.windows }],
    ['claude', 'darwin', { install: INSTALL_COMMANDS.claude?.unix }],
    ['codex', 'win32', { install: 'npm install -g @openai/codex' }],
    ['opencode', 'linux', { install: 'npm install -g opencode-ai' }],
    ['grok', 'win32', {}],
    ['pi', 'darwin', {}],
    ['pi', 'win32', {}],
    ['cursor', 'darwin', {}],
    [undefined, 'darwin', {}],
  ])('%s on %s', (provider, platform, expected) => {
    expect(toolCommands(provider, { platform })).toEqual(expected);
  });

  // `toEqual` ignores properties that are undefined, so the claude rows above would also match if
  // both sides lacked a command. These patterns require the text to be there.
  it('keeps the forms of the install commands', () => {
    expect(INSTALL_COMMANDS.claude?.unix).toMatch(/^curl -fsSL https:\/\/\S+ \| bash$/);
    expect(INSTALL_COMMANDS.claude?.windows).toMatch(/^irm https:\/\/\S+ \| iex$/);
    expect(INSTALL_COMMANDS.codex?.unix).toMatch(/^curl -fsSL https:\/\/\S+ \| sh$/);
    expect(INSTALL_COMMANDS.grok?.unix).toMatch(/^curl -fsSL https:\/\/\S+ \| bash$/);
  });

  it('installs through npm only the packages of the CLIs that Kesto runs', () => {
    const pinned = JSON.parse(
      fs.readFileSync(path.join(import.meta.dirname, '../../../conformance/package.json'), 'utf8'),
    ).dependencies as Record<string, string>;
    const named = Object.values(INSTALL_COMMANDS)
      .flatMap((row) => [row.unix, row.windows])
      .flatMap((command) => /^npm install -g (\S+)$/.exec(command ?? '')?.[1] ?? []);
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(named.length).toBeGreaterThan(0);
    for (const name of named) expect(Object.keys(pinned)).toContain(name);
  });
});

describe('toolCommands for an installed CLI', () => {
  // The binary is given as a function so that links are created when a case runs, not while the
  // table is being collected.
  it.each([
    [
      'codex in the ChatGPT bundle, linked from Homebrew',
      'codex',
      () => linkTo('codex1', 'Applications/ChatGPT.app/Contents/Resources/codex'),
      { updateNote: '随 ChatGPT 应用更新' },
    ],
    [
      'codex through a Caskroom folder',
      'codex',
      () => linkTo('codex2', 'opt/homebrew/Caskroom/codex/1.0/codex'),
      { update: 'brew upgrade --cask codex' },
    ],
    [
      'codex as a global package linked from Homebrew',
      'codex',
      () => linkTo('codex3', 'opt/homebrew/lib/node_modules/@openai/codex/bin/codex.js'),
      { update: 'npm install -g @openai/codex@latest' },
    ],
    [
      'codex anywhere else',
      'codex',
      () => path.join(tmp, 'home/.local/bin/codex'),
      { update: INSTALL_COMMANDS.codex?.unix },
    ],
    [
      'codex on a Windows path with backslashes',
      'codex',
      () => 'C:\\Users\\u\\AppData\\Roaming\\npm\\node_modules\\@openai\\codex\\bin\\codex.js',
      { update: 'npm install -g @openai/codex@latest' },
    ],
    [
      'opencode from Homebrew',
      'opencode',
      () => linkTo('opencode1', 'opt/homebrew/Cellar/opencode/0.5/bin/opencode'),
      { update: 'brew upgrade opencode' },
    ],
    ['opencode elsewhere', 'opencode', () => '/usr/local/bin/opencode', { update: 'opencode upgrade' }],
    ['claude', 'CLAUDE', () => '/x/claude', { update: 'claude update' }],
    ['grok', 'grok', () => '/x/grok', { update: 'grok update' }],
    ['pi', 'pi', () => '/x/pi', { updateNote: '随 Kesto 更新' }],
  ])('%s', (_name, provider, binary, expected) => {
    // The platform plays no part once a binary is given, so the backslash path works under
    // `darwin` too: it cannot be resolved, comes back unchanged, and its separators become slashes
    // before `/node_modules/` is searched for.
    expect(toolCommands(provider, { binary: binary(), platform: 'darwin' })).toEqual(expected);
  });
});

describe('realBinary', () => {
  it('resolves links, gives a broken link its own path, and the empty text for nothing', () => {
    const link = linkTo('real1', 'x/real-file');
    // The expected path is resolved as well, because the temporary folder may itself lie behind a
    // link.
    expect(realBinary(link)).toBe(fs.realpathSync(path.join(tmp, 'x/real-file')));
    const broken = path.join(tmp, 'broken');
    fs.symlinkSync(path.join(tmp, 'missing'), broken);
    expect(realBinary(broken)).toBe(broken);
    expect(realBinary('')).toBe('');
  });
});
