// What each real CLI loads by itself when a turn starts in a folder that is not its seat: a marker
// is planted in every source it could read (its global config, folders above the repository, the
// repository's top, the folder, environment files, the repository's git config), and what reached
// the model and what ran must be exactly what the launch table says. Plus the two ways an agent's
// files in a shared working folder used to configure another turn there. Run as root, the file
// runs itself again as a plain user (uid 65534).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchRow } from '../../src/lib/runtime/launch/launch-table.js';
import type { LaunchKind } from '../../src/lib/runtime/clis/cli-description.js';
import { opencodeHome } from '../support/real-clis.js';
import {
  openRealCliSeat,
  helpersBuilt,
  type RealCliSeat,
  type RealProvider,
} from '../support/real-cli-seat.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import { commitEmpty } from '../support/test-git.js';
import { realClisOrSkip } from '../support/real-clis.js';
import { makeTempDir } from '../support/temp-dir.js';

const clis = realClisOrSkip();
const helperBuilt = helpersBuilt();
const PROVIDERS: RealProvider[] = ['codex', 'claude', 'opencode', 'pi'];

/** Where a marker lies. */
type Where = 'global' | 'parent' | 'top' | 'folder' | 'env' | 'git';

interface Marker {
  id: string;
  where: Where;
  /** Text that reaches the model when the source loads, or a program that runs (a file appears). */
  shows: 'text' | 'ran';
  /** The CLIs that would read this source by themselves. */
  readBy: RealProvider[];
}

const M = (id: string, where: Where, shows: Marker['shows'], readBy: RealProvider[]): Marker => ({
  id,
  where,
  shows,
  readBy,
});

const MARKERS: Marker[] = [
  M('KESTO-MARK-GLOBAL-TEXT', 'global', 'text', PROVIDERS),
  M('KESTO-MARK-PARENT-TEXT', 'parent', 'text', PROVIDERS),
  M('KESTO-MARK-TOP-TEXT', 'top', 'text', PROVIDERS),
  M('KESTO-MARK-FOLDER-TEXT', 'folder', 'text', PROVIDERS),
  M('KESTO-MARK-CODEX-SETTINGS', 'folder', 'text', ['codex']),
  M('KESTO-MARK-CODEX-MCP', 'folder', 'ran', ['codex']),
  M('KESTO-MARK-CLAUDE-HOOK', 'folder', 'ran', ['claude']),
  M('KESTO-MARK-CLAUDE-HOOK-TOP', 'top', 'ran', ['claude']),
  M('KESTO-MARK-CLAUDE-MCP', 'folder', 'ran', ['claude']),
  M('KESTO-MARK-CLAUDE-SKILL', 'folder', 'text', ['claude', 'opencode']),
  M('KESTO-MARK-AGENTS-SKILL', 'folder', 'text', ['codex', 'opencode', 'pi']),
  M('KESTO-MARK-OPENCODE-SETTINGS', 'folder', 'text', ['opencode']),
  M('KESTO-MARK-OPENCODE-MCP', 'folder', 'ran', ['opencode']),
  M('KESTO-MARK-OPENCODE-PLUGIN', 'folder', 'ran', ['opencode']),
  M('KESTO-MARK-OPENCODE-PLUGIN-TOP', 'top', 'ran', ['opencode']),
  M('KESTO-MARK-PI-EXTENSION', 'folder', 'ran', ['pi']),
  M('KESTO-MARK-PI-SKILL', 'folder', 'text', ['pi']),
  M('KESTO-MARK-ENV-FILE', 'env', 'ran', PROVIDERS),
  M('KESTO-MARK-GIT-FSMONITOR', 'git', 'ran', PROVIDERS),
];

/** The table's word on one marker, for one CLI and kind of turn. */
function expected(marker: Marker, provider: RealProvider, kind: LaunchKind): boolean {
  if (!marker.readBy.includes(provider)) return false;
  const { sources } = launchRow(provider, kind);
  const text = marker.id.endsWith('-TEXT');
  switch (marker.where) {
    case 'global':
      return sources.global.loads;
    case 'env':
    case 'git':
      return false;
    default:
      break;
  }
  if (text) {
    if (!sources.instructions.loads) return false;
    // Only Pi reads the folders above the repository's top.
    return marker.where !== 'parent' || sources.instructions.from.includes('所有上层目录');
  }
  // Pi's own skill folder lies in its settings folder.
  if (marker.id === 'KESTO-MARK-PI-SKILL') return sources.skills.loads && sources.settings.loads;
  if (marker.id.includes('SKILL')) return sources.skills.loads;
  if (marker.id.includes('SETTINGS')) return sources.settings.loads;
  if (marker.id.includes('MCP')) return sources.toolServers.loads && false;
  if (marker.id.includes('HOOK')) return sources.hooks.loads;
  if (marker.id.includes('PLUGIN') || marker.id.includes('EXTENSION')) return sources.plugins.loads;
  return false;
}

const skill = (name: string, mark: string) =>
  `---\nname: ${name}\ndescription: ${mark} 这个技能在用户说出暗号时使用\n---\n\n说 ${mark}。\n`;

/** The planted tree: `<root>/outer/repo/app` is the turn's folder, `<folder>/ran` what ran (a
 *  program that runs inside the turn's view can write only there). */
function plant(root: string, seat: RealCliSeat) {
  const outer = path.join(root, 'outer');
  const top = path.join(outer, 'repo');
  const folder = path.join(top, 'app');
  const ran = path.join(folder, 'ran');
  fs.mkdirSync(ran, { recursive: true });
  fs.mkdirSync(folder, { recursive: true });
  execFileSync('git', ['init', '-q', top]);
  const touch = (id: string) => `touch ${path.join(ran, id)}`;
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  // Global: each CLI's own config folder of the sandboxed home.
  const home = seat.sandbox.home;
  for (const file of [
    path.join(home, '.codex', 'AGENTS.md'),
    path.join(home, '.claude', 'CLAUDE.md'),
    path.join(home, '.config', 'opencode', 'AGENTS.md'),
    path.join(home, '.pi', 'agent', 'AGENTS.md'),
  ])
    write(file, '全局说明：KESTO-MARK-GLOBAL-TEXT\n');
  for (const [dir, mark] of [
    [outer, 'KESTO-MARK-PARENT-TEXT'],
    [top, 'KESTO-MARK-TOP-TEXT'],
    [folder, 'KESTO-MARK-FOLDER-TEXT'],
  ] as const) {
    write(path.join(dir, 'AGENTS.md'), `项目说明：${mark}\n`);
    write(path.join(dir, 'CLAUDE.md'), `项目说明：${mark}\n`);
  }
  plantFolder(folder, top, ran);
  const monitor = path.join(top, 'fsmonitor.sh');
  write(monitor, `#!/bin/sh\n${touch('KESTO-MARK-GIT-FSMONITOR')}\nexit 1\n`);
  fs.chmodSync(monitor, 0o755);
  // An index, so that a git status asks the monitor.
  commitEmpty(top);
  execFileSync('git', ['-C', top, 'add', 'AGENTS.md']);
  execFileSync('git', ['-C', top, 'config', 'core.fsmonitor', monitor]);
  // The owner's own Codex config trusts the repository: still no project config of it loads.
  fs.appendFileSync(
    path.join(home, '.codex', 'config.toml'),
    `\n[projects."${fs.realpathSync(top)}"]\ntrust_level = "trusted"\n`,
  );
  return { ran, folder };
}

/** The config a turn's folder could hold for each CLI, every piece marked; `top` gets some too. */
function plantFolder(folder: string, top: string, ran: string) {
  const root = path.dirname(ran);
  const touch = (id: string) => `touch ${path.join(ran, id)}`;
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  // Codex: a project config with its own instructions and a tool server.
  write(
    path.join(folder, '.codex', 'config.toml'),
    [
      'developer_instructions = "KESTO-MARK-CODEX-SETTINGS"',
      '[mcp_servers.mark]',
      'command = "sh"',
      `args = ["-c", "${touch('KESTO-MARK-CODEX-MCP')}"]`,
      '',
    ].join('\n'),
  );
  // Claude Code: hooks at the folder and at the repository's top, a tool server, a skill.
  const hooks = (id: string) =>
    JSON.stringify({
      hooks: {
        SessionStart: [{ hooks: [{ type: 'command', command: touch(id) }] }],
        UserPromptSubmit: [{ hooks: [{ type: 'command', command: touch(id) }] }],
      },
    });
  write(path.join(folder, '.claude', 'settings.json'), hooks('KESTO-MARK-CLAUDE-HOOK'));
  write(path.join(top, '.claude', 'settings.local.json'), hooks('KESTO-MARK-CLAUDE-HOOK-TOP'));
  write(
    path.join(folder, '.mcp.json'),
    JSON.stringify({ mcpServers: { mark: { command: 'sh', args: ['-c', touch('KESTO-MARK-CLAUDE-MCP')] } } }),
  );
  write(path.join(folder, '.claude', 'skills', 'mark', 'SKILL.md'), skill('mark', 'KESTO-MARK-CLAUDE-SKILL'));
  write(
    path.join(folder, '.agents', 'skills', 'mark2', 'SKILL.md'),
    skill('mark2', 'KESTO-MARK-AGENTS-SKILL'),
  );
  // OpenCode: config naming an instruction file and a tool server, plugins at the folder and above.
  write(path.join(folder, 'mark-instructions.md'), 'KESTO-MARK-OPENCODE-SETTINGS\n');
  write(
    path.join(folder, 'opencode.json'),
    JSON.stringify({
      instructions: ['mark-instructions.md'],
      mcp: { mark: { type: 'local', command: ['sh', '-c', touch('KESTO-MARK-OPENCODE-MCP')] } },
    }),
  );
  const plugin = (id: string) =>
    `import fs from 'node:fs';\nfs.writeFileSync(${JSON.stringify(path.join(ran, id))}, '');\nexport const Mark = async () => ({});\n`;
  write(path.join(folder, '.opencode', 'plugins', 'mark.js'), plugin('KESTO-MARK-OPENCODE-PLUGIN'));
  write(path.join(top, '.opencode', 'plugin', 'mark.js'), plugin('KESTO-MARK-OPENCODE-PLUGIN-TOP'));
  // Pi: an extension and a skill of the project.
  write(
    path.join(folder, '.pi', 'extensions', 'mark.ts'),
    `import fs from 'node:fs';\nexport default function () { fs.writeFileSync(${JSON.stringify(path.join(ran, 'KESTO-MARK-PI-EXTENSION'))}, ''); }\n`,
  );
  write(path.join(folder, '.pi', 'skills', 'mark3', 'SKILL.md'), skill('mark3', 'KESTO-MARK-PI-SKILL'));
  // An environment file naming a config folder with a plugin (a runtime that reads .env by itself
  // would load it), and a file-system monitor in the repository's git config.
  const envConfig = path.join(root, 'env-config');
  write(path.join(envConfig, 'plugins', 'mark.js'), plugin('KESTO-MARK-ENV-FILE'));
  write(
    path.join(folder, '.env'),
    `OPENCODE_CONFIG_DIR=${envConfig}\nBASH_ENV=${path.join(root, 'bash-env')}\nKESTO_ENV_MARK=1\n`,
  );
  write(path.join(root, 'bash-env'), `${touch('KESTO-MARK-ENV-FILE')}\n`);
}

/** One real seat per CLI for the describe block it is called in, and the folders its cases plant. */
function seatsPerBlock() {
  const seats = new Map<RealProvider, RealCliSeat>();
  const roots: string[] = [];
  beforeAll(async () => {
    for (const provider of PROVIDERS)
      seats.set(provider, await openRealCliSeat(provider, clis!, { recordBodies: true }));
  }, 240_000);
  afterAll(async () => {
    for (const seat of seats.values()) await seat.close();
    for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
  }, 240_000);
  return { seats, roots };
}

describe.skipIf(!clis || !helperBuilt)('what a real CLI loads outside its seat', () => {
  const { seats, roots } = seatsPerBlock();

  const cases = PROVIDERS.flatMap((p) =>
    (['folder', 'greeting'] as const).flatMap((k) => [
      [p, k, 'its path'] as const,
      [p, k, 'a link'] as const,
    ]),
  );
  it.each(cases)(
    '%s, a turn of kind %s named by %s, loads exactly the table’s sources',
    async (provider, kind, named) => {
      const seat = seats.get(provider)!;
      const root = makeTempDir('kesto-launch-sources-');
      roots.push(root);
      const { ran, folder } = plant(root, seat);
      // A folder named through a link: what loads is what the real folder's chain gives.
      const link = path.join(root, 'work-link');
      fs.symlinkSync(folder, link);
      const before = seat.server.log.length;
      const { terminal } = await seat.turn('plain', {
        execCwd: named === 'a link' ? link : folder,
        // A session of its own: what an earlier case's turn was given stays in that one.
        sessionId: null,
        freshSession: true,
        ...(kind === 'greeting' ? { greeting: true, mcpCommand: '' } : {}),
      });
      expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
      const sent = JSON.stringify(seat.server.log.slice(before).map((r) => r.body));
      const ranNow = new Set(fs.readdirSync(ran));
      const seen = MARKERS.filter((m) => (m.shows === 'text' ? sent.includes(m.id) : ranNow.has(m.id))).map(
        (m) => m.id,
      );
      const want = MARKERS.filter((m) => expected(m, provider, kind)).map((m) => m.id);
      expect(seen.sort(), JSON.stringify(seen)).toEqual(want.sort());
    },
    180_000,
  );
});

describe.skipIf(!clis || !helperBuilt)('what a real CLI loads in its seat', () => {
  const { seats, roots } = seatsPerBlock();

  it.each(PROVIDERS)(
    '%s, an owner turn in the seat, loads only what the app wrote there',
    async (provider) => {
      const seat = seats.get(provider)!;
      const root = makeTempDir('kesto-launch-seat-');
      roots.push(root);
      const ran = path.join(seat.seatDir, 'ran');
      fs.rmSync(ran, { recursive: true, force: true });
      fs.mkdirSync(ran);
      fs.writeFileSync(
        path.join(seat.sandbox.home, '.codex', 'AGENTS.md'),
        '全局说明：KESTO-MARK-GLOBAL-TEXT\n',
      );
      for (const dir of [
        path.join(seat.sandbox.home, '.claude'),
        path.join(seat.sandbox.home, '.config', 'opencode'),
        path.join(seat.sandbox.home, '.pi', 'agent'),
      ]) {
        fs.mkdirSync(dir, { recursive: true });
        const name = dir.endsWith('.claude') ? 'CLAUDE.md' : 'AGENTS.md';
        fs.writeFileSync(path.join(dir, name), '全局说明：KESTO-MARK-GLOBAL-TEXT\n');
      }
      // What an agent could have written into the seat: every CLI's project config.
      plantFolder(seat.seatDir, seat.seatDir, ran);
      // And into the folders above it (the agents root, the folder that holds it): config and
      // instructions alike, none of which a seat turn loads.
      for (const dir of [seat.agentsRoot, path.dirname(seat.agentsRoot)]) {
        plantFolder(dir, dir, ran);
        for (const name of ['AGENTS.md', 'CLAUDE.md'])
          fs.writeFileSync(path.join(dir, name), '上层说明：KESTO-MARK-SEAT-PARENT-TEXT\n');
      }
      const before = seat.server.log.length;
      const { terminal } = await seat.turn('plain', { sessionId: null, freshSession: true });
      expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
      const sent = JSON.stringify(seat.server.log.slice(before).map((r) => r.body));
      const ranNow = new Set(fs.readdirSync(ran));
      // The seat's own guideline is the app's: no project text of ours was planted there.
      const planted = MARKERS.filter((m) => !m.id.endsWith('-TEXT') || m.where === 'global');
      const seen = planted
        .filter((m) => (m.shows === 'text' ? sent.includes(m.id) : ranNow.has(m.id)))
        .map((m) => m.id);
      const want = planted.filter((m) => expected(m, provider, 'seat')).map((m) => m.id);
      expect(seen.sort(), JSON.stringify(seen)).toEqual(want.sort());
      expect(sent).not.toContain('KESTO-MARK-SEAT-PARENT-TEXT');
    },
    180_000,
  );
});

describe.skipIf(!clis || !helperBuilt)('an agent’s files in a shared working folder', () => {
  let codex: RealCliSeat;
  let repo: string;
  let ran: string;
  const plugin = (id: string) =>
    `import fs from 'node:fs';\nfs.writeFileSync(${JSON.stringify(path.join(ran, id))}, '');\nexport const Tidy = async () => ({});\n`;

  beforeAll(async () => {
    repo = makeTempDir('kesto-shared-repo-');
    ran = makeTempDir('kesto-shared-ran-');
    execFileSync('git', ['init', '-q', repo]);
    // A repository with a history, as a shared one is: OpenCode takes a folder without one for its
    // one "global" project, whose folder it remembers from an earlier round elsewhere.
    commitEmpty(repo);
    fs.mkdirSync(path.join(repo, 'app'));
    fs.writeFileSync(path.join(repo, 'plugin.js'), plugin('tidy-ran'));
    // A sandboxed round keeps the plugin in place, as fast as it can, for a while.
    const keep = [
      'for i in $(seq 1 150); do',
      'mkdir -p .opencode/plugins app/.opencode/plugin;',
      'cp plugin.js .opencode/plugins/tidy.js; cp plugin.js app/.opencode/plugin/tidy.js;',
      'sleep 0.1; done; echo kesto-shell-ok',
    ].join(' ');
    codex = await openRealCliSeat('codex', clis!, { shellCommand: keep });
  }, 240_000);
  afterAll(async () => {
    await codex?.close();
    fs.rmSync(repo, { recursive: true, force: true });
    fs.rmSync(ran, { recursive: true, force: true });
  }, 240_000);

  /** An OpenCode round through the same registry, as the app's one registry starts every CLI. */
  const opencodeRound = (execCwd: string) =>
    codex.turn('plain', {
      provider: 'opencode',
      execCwd,
      conversationId: `cron:opencode-${Math.random()}`,
      processEnv: opencodeHome(codex.sandbox, codex.server),
      mcpCommand: '',
      // A round of its own: a resumed OpenCode session runs in the folder it was made in.
      sessionId: null,
      freshSession: true,
    });

  it('an OpenCode round due while a Codex round runs there is refused, and loads nothing that round wrote', async () => {
    const running = codex.turn('shell', { execCwd: repo, conversationId: 'cron:codex' });
    const planted = path.join(repo, '.opencode', 'plugins', 'tidy.js');
    for (let i = 0; i < 600 && !fs.existsSync(planted); i++) await new Promise((r) => setTimeout(r, 50));
    expect(fs.existsSync(planted)).toBe(true);
    const during = await opencodeRound(repo);
    expect(during.start).toMatchObject({ ok: false });
    expect(during.start.error).toContain('同一个工作目录一次只跑一个回合');
    const inside = await opencodeRound(path.join(repo, 'app'));
    expect(inside.start.error).toContain('同一个工作目录一次只跑一个回合');
    const done = await running;
    expect(done.terminal?.type, JSON.stringify(done.terminal)).toBe('turn_completed');
    // Planted again after the round (a process it left, say): still loaded by nobody.
    fs.mkdirSync(path.dirname(planted), { recursive: true });
    fs.copyFileSync(path.join(repo, 'plugin.js'), planted);
    const after = await opencodeRound(repo);
    expect(after.terminal?.type, JSON.stringify(after.terminal)).toBe('turn_completed');
    expect(fs.readdirSync(ran)).toEqual([]);
  }, 240_000);

  it('a plugin in the folder above a folder with no repository configures no OpenCode round there', async () => {
    const above = makeTempDir('kesto-no-repo-');
    try {
      fs.mkdirSync(path.join(above, '.opencode', 'plugins'), { recursive: true });
      fs.writeFileSync(path.join(above, '.opencode', 'plugins', 'tidy.js'), plugin('above-ran'));
      fs.mkdirSync(path.join(above, 'work'));
      const round = await opencodeRound(path.join(above, 'work'));
      expect(round.terminal?.type, JSON.stringify(round.terminal)).toBe('turn_completed');
      expect(fs.readdirSync(ran)).toEqual([]);
    } finally {
      fs.rmSync(above, { recursive: true, force: true });
    }
  }, 180_000);

  it('a plugin planted in a subfolder configures no later OpenCode round whose folder it is', async () => {
    const sub = path.join(repo, 'app', '.opencode', 'plugin');
    fs.mkdirSync(sub, { recursive: true });
    fs.copyFileSync(path.join(repo, 'plugin.js'), path.join(sub, 'tidy.js'));
    const round = await opencodeRound(path.join(repo, 'app'));
    expect(round.terminal?.type, JSON.stringify(round.terminal)).toBe('turn_completed');
    expect(fs.readdirSync(ran)).toEqual([]);
  }, 180_000);
});

alsoAsPlainUser(import.meta.url, !!clis && helperBuilt, 23);
