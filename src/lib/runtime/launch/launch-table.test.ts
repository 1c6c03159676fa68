// The launch table is whole, and the adapters' command lines follow it for every kind of turn.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { buildClaudeArgs } from '../adapters/claude.js';
import { buildCodexArgs } from '../adapters/codex-exec-rows.js';
import {
  gitSafeEnv,
  instructionText,
  INSTRUCTION_TEXT_MAX_BYTES,
  launchRow,
  opencodeInstructionFiles,
} from './launch-table.js';
import { LAUNCH_KINDS, SOURCE_KINDS, type LaunchKind } from '../clis/cli-description.js';
import { PiCli } from '../adapters/pi.js';
import { launchTurn } from '../adapters/base.js';
import type { RuntimeRunHandle } from '../adapters/runtime-events.js';
import { testAwakeTimeout } from '../../../../test/support/fake-cli.js';

const PROVIDERS = ['codex', 'claude', 'grok', 'opencode', 'pi'] as const;

/** A repository with instruction files at its top and in the turn's folder. */
function repo() {
  // Each file's text names its place, so a test can tell from the output alone which files were
  // picked and which were passed over.
  const top = makeTempDir('kesto-launch-');
  fs.mkdirSync(path.join(top, '.git'));
  const folder = path.join(top, 'app');
  fs.mkdirSync(path.join(folder, '.claude'), { recursive: true });
  fs.writeFileSync(path.join(top, 'AGENTS.md'), 'top-agents\n');
  fs.writeFileSync(path.join(top, 'CLAUDE.md'), 'top-claude\n');
  fs.writeFileSync(path.join(folder, 'AGENTS.override.md'), 'app-override\n');
  fs.writeFileSync(path.join(folder, 'AGENTS.md'), 'app-agents\n');
  fs.writeFileSync(path.join(folder, '.claude', 'CLAUDE.md'), 'app-dot-claude\n');
  // A link in place of an instruction file is never followed.
  fs.symlinkSync(path.join(top, 'AGENTS.md'), path.join(folder, 'CLAUDE.local.md'));
  // The chain runs from the repository top down to the turn's folder, the order in which the
  // instruction files are expected back.
  return { top, folder, folders: [top, folder] };
}

/**
 * The adapter options that stand for each kind of turn. They build on one another: a teammate turn
 * is an outside turn that also carries others' words, and a greeting adds one more flag to that.
 */
const kinds: Record<LaunchKind, Record<string, unknown>> = {
  seat: {},
  folder: { outsideSeat: true },
  teammate: { outsideSeat: true, othersWords: true },
  greeting: { outsideSeat: true, othersWords: true, greeting: true },
};

describe('the launch table', () => {
  // The adapter carries the launch out as it was decided, and decides nothing itself: a refused
  // launch starts nothing, whatever the CLI, and a test's start, decided by no one, runs as it is.
  it.each(PROVIDERS)('%s starts what was decided and nothing else', (provider) => {
    const dir = makeTempDir('kesto-decided-');
    const spawn = { provider, command: '/bin/true', args: [], processEnv: { PATH: process.env.PATH } };
    const started: string[] = [];
    // Records the command in place of starting a process, so the list shows exactly which launches
    // got through.
    const start = (launch: { command: string }) => {
      started.push(launch.command);
      return {} as RuntimeRunHandle;
    };
    const refused = { kind: 'refused', fullAccess: false, code: 'X', why: '不启动', detail: '' } as const;
    const cleanup = { keep: () => {} };
    // The refusal must surface as an error carrying its own reason text, and the empty list after
    // it proves that start was not reached before the throw.
    expect(() => launchTurn({ cwd: dir, launchDecision: refused, cleanup }, spawn, start)).toThrow('不启动');
    expect(started).toEqual([]);
    launchTurn({ cwd: dir, launchDecision: { kind: 'bare', fullAccess: false }, cleanup }, spawn, start);
    launchTurn({ cwd: dir }, spawn, start);
    // One entry from the bare decision and one from the call without any decision; the refused
    // launch added none.
    expect(started).toEqual(['/bin/true', '/bin/true']);
  });

  it('states the view of every row: owner rows the read-only machine, a greeting its own home, masks and no move', () => {
    for (const kind of LAUNCH_KINDS)
      for (const provider of PROVIDERS) {
        const { view, sources } = launchRow(provider, kind);
        expect(view, `${provider} ${kind}`).not.toBe('');
        if (kind === 'seat' || kind === 'folder') expect(view).toMatch(/整台机器只读.*遮住/);
        if (kind === 'greeting')
          expect(view).toMatch(/自己的 CLI 主目录.*主人的主目录和各 CLI 的数据都不在.*遮住/);
        // No source may be described as moved away or put back: the words the pattern looks for.
        for (const source of Object.values(sources)) expect(source.from).not.toMatch(/移开|放回/);
      }
  });

  it('says for every CLI and kind of turn what each source loads and from where', () => {
    for (const kind of LAUNCH_KINDS)
      for (const provider of PROVIDERS) {
        const row = launchRow(provider, kind);
        // Both sides are sorted because only the set of sources matters, not the order they are
        // written in. A missing source fails here as much as an extra one.
        expect(Object.keys(row.sources).sort()).toEqual([...SOURCE_KINDS].sort());
        for (const source of Object.values(row.sources)) expect(source.from).not.toBe('');
        // Outside the seat nothing of the folder tree that runs code or grants rights loads.
        if (kind !== 'seat')
          for (const key of ['settings', 'plugins', 'hooks', 'customTools'] as const)
            expect(row.sources[key].loads, `${provider} ${kind} ${key}`).toBe(false);
        // A teammate's words never come with the owner's project instructions.
        if (kind === 'greeting') expect(row.sources.instructions.loads).toBe(false);
      }
  });

  it.each(LAUNCH_KINDS)('Codex, a turn of kind %s, gets the project flags of its row', (kind) => {
    const { folder, folders } = repo();
    // Joined into one string, so the checks below find text inside an argument, not just whole
    // arguments.
    const args = buildCodexArgs({ cwd: folder, instructionFolders: folders, ...kinds[kind] }).join(' ');
    const row = launchRow('codex', kind);
    // Compared as equal booleans, so a flag that appears without its switch fails just like a
    // switch without its flag. The "=== true" lets a row leave a switch out.
    expect(args.includes('trust_level="untrusted"')).toBe(row.switches.noProjectConfig === true);
    if (row.switches.noProjectConfig) expect(args).toContain(JSON.stringify(folder));
    expect(args.includes('developer_instructions')).toBe(row.switches.instructionsByApp === true);
    // The turn's folder holds both AGENTS.override.md and AGENTS.md, and the override takes the
    // place of the plain file there. The top has no override, so its AGENTS.md is still handed
    // over.
    if (row.switches.instructionsByApp) {
      expect(args).toContain('top-agents');
      expect(args).toContain('app-override');
      expect(args).not.toContain('app-agents');
    }
  });

  it.each(LAUNCH_KINDS)(
    'Claude Code, a turn of kind %s in any mode, gets the project flags of its row',
    (kind) => {
      const { folders } = repo();
      // The project flags must not vary with the permission mode, so a strict and a permissive one
      // are held to the same row.
      for (const mode of ['acceptEdits', 'bypassPermissions']) {
        const args = buildClaudeArgs({ mode, instructionFolders: folders, ...kinds[kind] });
        const row = launchRow('claude', kind);
        expect(args.includes('--setting-sources')).toBe(row.switches.userSettingsOnly === true);
        // Without the flag, indexOf gives -1 and this reads the first argument instead, which must
        // then not contain the instruction text either.
        const appended = args[args.indexOf('--append-system-prompt') + 1] ?? '';
        expect(appended.includes('top-claude')).toBe(row.switches.instructionsByApp === true);
        // For Claude the CLAUDE.md files count, including the one inside .claude, while the
        // AGENTS.md beside them must stay out.
        if (row.switches.instructionsByApp) {
          expect(appended).toContain('app-dot-claude');
          expect(appended).not.toContain('top-agents');
        }
      }
    },
  );

  it.each(LAUNCH_KINDS)('Pi, a turn of kind %s, gets the project flags of its row', (kind) => {
    const { folder } = repo();
    // Gives the folder skills of its own, so a missing --skill outside the seat can't be explained
    // by there being none to pass.
    fs.mkdirSync(path.join(folder, '.agents', 'skills'), { recursive: true });
    const pi = new PiCli({
      awakeTimeout: testAwakeTimeout,
      extensionPath: '/x/ext.js',
      processEnv: {},
      seatToolNames: [],
    });
    const args = pi.buildArgs({ cwd: folder, ...kinds[kind] });
    const row = launchRow('pi', kind);
    expect(args).toContain('--no-extensions');
    expect(args.includes('--no-skills')).toBe(row.switches.noFolderSkills === true);
    expect(args.includes('--no-context-files')).toBe(row.switches.noProjectInstructions === true);
    expect(args.includes('--skill')).toBe(kind === 'seat');
  });

  it('picks OpenCode’s one instruction name along the chain, never through a link', () => {
    const { top, folder, folders } = repo();
    expect(opencodeInstructionFiles(folders)).toEqual([
      path.join(top, 'AGENTS.md'),
      path.join(folder, 'AGENTS.md'),
    ]);
    // With both AGENTS.md files gone, the top's CLAUDE.md is still there, yet the result below
    // holds only agents.MD: one name is chosen for the whole chain, and names are not mixed
    // between folders.
    fs.rmSync(path.join(top, 'AGENTS.md'));
    fs.rmSync(path.join(folder, 'AGENTS.md'));
    fs.writeFileSync(path.join(folder, 'agents.MD'), 'folded\n');
    // A case-folding disk opens either spelling.
    expect(opencodeInstructionFiles(folders)).toEqual([path.join(folder, 'agents.MD')]);
  });

  it('hands instruction text over whole, CR line ends made LF, and cut to the size rule', () => {
    const dir = makeTempDir('kesto-launch-text-');
    const file = path.join(dir, 'AGENTS.md');
    // Covers both a CR LF pair and a lone CR; the pair must become one line break, not two.
    fs.writeFileSync(file, '第一行\r\n第二行\r');
    expect(instructionText([file])).toContain('第一行\n第二行');
    // This character takes three bytes in UTF-8, so the text is three times the limit in bytes
    // although its length in characters equals it. A cut counted in characters would let it
    // through.
    fs.writeFileSync(file, '长'.repeat(INSTRUCTION_TEXT_MAX_BYTES));
    const text = instructionText([file]);
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(INSTRUCTION_TEXT_MAX_BYTES);
    // The notice that only the first part was handed over has to fit within the byte limit too, as
    // the size is measured on the whole result.
    expect(text).toContain('Kesto 只交了前');
    // A replacement character would show that the cut fell inside a three-byte character.
    expect(text).not.toContain('\uFFFD');
  });

  it('lays its git settings after those the environment already passes', () => {
    expect(gitSafeEnv({})).toEqual({
      GIT_CONFIG_COUNT: '1',
      GIT_CONFIG_KEY_0: 'core.fsmonitor',
      GIT_CONFIG_VALUE_0: 'false',
    });
    // A count of 2 means indexes 0 and 1 are taken, so the new pair goes to index 2 and the count
    // rises to 3. Starting again at 0 would overwrite a setting the environment already passes.
    expect(gitSafeEnv({ GIT_CONFIG_COUNT: '2' })).toMatchObject({
      GIT_CONFIG_COUNT: '3',
      GIT_CONFIG_KEY_2: 'core.fsmonitor',
    });
  });
});
