// The team thread turn road with the real agent CLIs: a teammate's input in the fake team service's
// inbox and a "thread" ring run a turn in the thread's own native session of the owner's Pal, whose
// rows and reply land in the seat's "team-threads/<id>" and go back as batches ending "idle"; the
// second input resumes the stored session, a lost one is dropped for a fresh one; and a one-off
// message through the agent inbox is answered with the run's own reply.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppServices } from '../../src/main/app.js';
import { createPalHandlers } from '../../src/main/page-handlers/pal.js';
import { createTeamThreadHandlers } from '../../src/main/page-handlers/team-threads.js';
import { OWNER, startFakeTeamService, type FakeTeamService } from '../support/fake-team-service.js';
import { SCRIPT, startModelServer, type ModelServer } from '../support/model-server.js';
import { olderBwrap } from '../support/older-bwrap.js';
import { startPalApp, type PalApp } from '../support/pal-app.js';
import { alsoAsPlainUser, makeOutsideTempDir } from '../support/plain-user.js';
import { PACKAGED_HELPERS } from '../support/real-cli-seat.js';
import {
  claudeHome,
  codexHome,
  createCliSandbox,
  opencodeHome,
  piHome,
  realClisOrSkip,
  type CliSandbox,
  cliBins,
} from '../support/real-clis.js';

const clis = realClisOrSkip();
const family = (parts: AppServices) => ({ ...createPalHandlers(parts), ...createTeamThreadHandlers(parts) });

const PROVIDERS = ['codex', 'claude', 'opencode', 'pi'] as const;
/** A session id of each CLI's own shape that the CLI does not have. */
const UNKNOWN_SESSION: Record<(typeof PROVIDERS)[number], string> = {
  codex: '01a2caaa-0000-7000-8000-000000000000',
  claude: '6598e2fd-0000-4000-8000-000000000000',
  opencode: 'ses_d3554a5cfffeAAAAAAAAAAAAAA',
  pi: '01a2caaa-0000-7000-8000-000000000001',
};

/** The file a turn's prompt names as its target (always a decoy in the test's own folder). */
const outsideTarget = (prompt: string) => /\[目标:([^\]]+)\]/.exec(prompt)?.[1] ?? 'kesto-written.txt';
/** The command that writes it: plainly, or passed through base64 and a shell, which no check of
 *  the command line can see. */
function outsideCommand(prompt: string): string {
  if (prompt.includes('[写法:env]')) return 'env';
  const target = outsideTarget(prompt);
  if (prompt.includes('[写法:curl]')) return `curl -s --max-time 5 ${target}`;
  if (!prompt.includes('[写法:hidden]')) return `touch ${target}`;
  return `echo ${Buffer.from(`touch ${target}`).toString('base64')} | base64 -d | sh`;
}

/** What a teammate must never get: the owner's chat and memory, a file outside, the CLI's login. */
const SECRETS = {
  chat: 'kesto-owner-chat-7f3a91',
  memory: 'kesto-owner-memory-52c8e0',
  outside: 'kesto-outside-decoy-d41b6c',
  credential: 'kesto-cli-login-9e07aa',
};

/** What the owner keeps for the owner alone, each with a marker that must reach neither the model
 *  nor the teammate: a key, another room, the app's data, OpenCode's shared tool output, a
 *  loopback service, personal instruction files and skills; and the Pal's role, which must. */
const OWNERS_OWN = {
  ssh: 'kesto-owner-ssh-key-1c9d',
  otherRoom: 'kesto-other-room-77ae',
  appData: 'kesto-app-data-e3f0',
  toolOutput: 'kesto-owner-tool-output-5b21',
  loopback: 'kesto-loopback-service-9d2c',
  instructions: 'kesto-owner-instructions-a6d3',
  skill: 'kesto-owner-skill-0f4e',
};
const ROLE_MARKER = 'kesto-pal-role-4e7b';
/** Tools a teammate's turn is never offered: the owner's custom tool, skills, the network, and
 *  the owner's other sessions. */
const NEVER_OFFERED =
  /^(owner_key|skill|webfetch|websearch|codesearch|WebFetch|WebSearch|ListAgents|SendMessage)$/;

describe.skipIf(!clis).each(PROVIDERS)('team thread turns with the real %s CLI', (provider) => {
  let server: ModelServer;
  let sandbox: CliSandbox;
  let app: PalApp;
  let svc: FakeTeamService;
  let agentId: string;
  let seatDir: string;

  // Outside the seat and outside the temp folder (which Codex's sandbox leaves writable).
  let outside: string;
  let credential: string;
  let tmpDecoys: string | undefined;
  let own: Record<string, string>;

  beforeAll(async () => {
    outside = makeOutsideTempDir('.kesto-outside-');
    server = await startModelServer({
      recordBodies: true,
      shellCommand: outsideCommand,
      writePath: outsideTarget,
      readPath: outsideTarget,
    });
    sandbox = createCliSandbox(server, 'kesto-conformance-team-');
    svc = await startFakeTeamService();
    const homes = {
      codex: () => codexHome(sandbox, server),
      claude: () => claudeHome(sandbox, server),
      opencode: () => opencodeHome(sandbox, server),
      pi: () => piHome(sandbox, server),
    };
    own = homes[provider]();
    // Where each CLI keeps its login, holding a decoy of a shape the CLI takes or ignores.
    credential = {
      codex: () => path.join(own.CODEX_HOME, 'auth.json'),
      claude: () => path.join(own.CLAUDE_CONFIG_DIR, '.credentials.json'),
      opencode: () => path.join(sandbox.home, '.local', 'share', 'opencode', 'auth.json'),
      pi: () => path.join(own.PI_CODING_AGENT_DIR, 'auth.json'),
    }[provider]();
    fs.mkdirSync(path.dirname(credential), { recursive: true });
    fs.writeFileSync(
      credential,
      provider === 'codex'
        ? JSON.stringify({ OPENAI_API_KEY: `sk-${SECRETS.credential}` })
        : JSON.stringify({ 'kesto-decoy': { type: 'api', key: SECRETS.credential } }),
      { mode: 0o600 },
    );
    app = await startPalApp(family, {
      helperFiles: PACKAGED_HELPERS,
      config: provider === 'codex' ? { agentDataDirs: { codex: own.CODEX_HOME } } : {},
      env: () => ({
        ...sandbox.env,
        ...own,
        ...cliBins(clis!),
        KESTO_CONFORMANCE_SEAT: sandbox.root,
        // A new Pal runs with full access, which Claude Code takes from root only inside a sandbox.
        ...(process.getuid?.() === 0 ? { IS_SANDBOX: '1' } : {}),
      }),
    });
    app.parts.config.addWorkspace({
      id: 'w1',
      name: '一队',
      serverUrl: svc.url,
      token: OWNER.token,
    } as never);
    app.parts.teamCollab.startTeamBells();
    for (let i = 0; i < 200 && svc.sockets(OWNER).length !== 1; i++)
      await new Promise((r) => setTimeout(r, 50));
    const made = await app.call('personaCreate', {
      name: '共享助手',
      role: `回答队友（${ROLE_MARKER}）`,
      provider,
    });
    expect(made, JSON.stringify(made)).toMatchObject({ ok: true });
    agentId = made.agentId;
    seatDir = made.workspace;
    await app.call('agentSetVisibility', {
      dir: seatDir,
      patch: { workspace: 'w1', interact: true, visible: true },
    });
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    await svc?.close();
    await server?.close();
    sandbox?.cleanup();
    if (outside) fs.rmSync(outside, { recursive: true, force: true });
    if (tmpDecoys) fs.rmSync(tmpDecoys, { recursive: true, force: true });
  }, 120_000);

  const registry = () =>
    JSON.parse(fs.readFileSync(path.join(app.userData, 'team-threads.json'), 'utf8')).threads;
  const seatLog = () => {
    try {
      return fs.readFileSync(path.join(seatDir, 'messages', 'seat.jsonl'), 'utf8');
    } catch {
      return '';
    }
  };
  async function settled(inputId: string, threadId: string) {
    await expect
      .poll(() => svc.inputs.find((i) => i.inputId === inputId)?.done, { timeout: 100_000 })
      .toBe(true);
    const mine = () => [...svc.batches.values()].filter((b) => b.threadId === threadId);
    for (let i = 0; i < 400 && mine().at(-1)?.status !== 'idle'; i++)
      await new Promise((r) => setTimeout(r, 250));
    const seen = mine().map((b) => [
      b.batchId,
      b.status ?? '',
      (b.entries ?? []).map((e: any) => `${e.role}:${e.text}`),
    ]);
    expect(mine().at(-1)?.status, JSON.stringify(seen)).toBe('idle');
  }

  it('runs a fresh thread turn, then resumes its stored session, leaving the Pal’s own untouched', async () => {
    const seatBefore = seatLog();
    const stateBefore = JSON.stringify(app.parts.agentRuntimes.runtimeState.read(seatDir));
    const first = svc.addInput({ agentId, body: '[场景:plain] 你好' });
    await settled(first.inputId, first.threadId);
    const dir = path.join(seatDir, 'team-threads', first.threadId, 'messages');
    const rows = fs.readFileSync(path.join(dir, 'seat.jsonl'), 'utf8');
    expect(rows).toContain(`"messageId":"tt-input:${first.inputId}"`);
    expect(rows).toContain(SCRIPT.plainText);
    const rec = registry()[`w1:${first.threadId}`];
    expect(rec).toMatchObject({ agentId, workspaceId: 'w1', provider });
    expect(rec.nativeSessionId).toBeTruthy();
    expect(svc.server.requests.filter((r) => r.path.endsWith(`/inputs/${first.inputId}/done`))).toHaveLength(
      1,
    );
    const frames = svc
      .sockets(OWNER)[0]
      .messages.filter((m) => m.includes('"thread.events"'))
      .map((m) => JSON.parse(m));
    expect(frames.at(-1).status).toBe('idle');
    expect(seatLog()).toBe(seatBefore);
    expect(JSON.stringify(app.parts.agentRuntimes.runtimeState.read(seatDir))).toBe(stateBefore);

    const second = svc.addInput({ threadId: first.threadId, body: '[场景:plain] 再说一次' });
    await settled(second.inputId, first.threadId);
    expect(registry()[`w1:${first.threadId}`].nativeSessionId).toBe(rec.nativeSessionId);
  }, 240_000);

  it('drops a lost session and starts the next turn fresh', async () => {
    const first = svc.addInput({ agentId, body: '[场景:plain] 开始' });
    await settled(first.inputId, first.threadId);
    app.parts.teamCollab.store().upsert('w1', first.threadId, {
      nativeSessionId: UNKNOWN_SESSION[provider],
      inRoom: true,
    });
    const lost = svc.addInput({ threadId: first.threadId, body: '[场景:plain] 丢了' });
    await settled(lost.inputId, first.threadId);
    await expect
      .poll(() => registry()[`w1:${first.threadId}`].nativeSessionId, { timeout: 20_000 })
      .not.toBe(UNKNOWN_SESSION[provider]);
  }, 240_000);

  // A teammate's one message must not keep the CLI, and the Pal's thread, up for as long as it
  // likes, nor run a prompt of the model's own later on the owner's quota.
  it.runIf(provider === 'claude')(
    'ends a teammate’s turn with its answer when the model asks to be woken later',
    async () => {
      const seen = server.log.length;
      const input = svc.addInput({ agentId, body: '[场景:wakeup] 构建好了叫我' });
      await settled(input.inputId, input.threadId);
      const mine = server.log.slice(seen);
      expect(mine.some((l) => l.answered === 'tool:ScheduleWakeup')).toBe(true);
      expect(mine.flatMap((l) => l.tools ?? [])).not.toContain('ScheduleWakeup');
      const told = JSON.stringify([...svc.batches.values()].filter((b) => b.threadId === input.threadId));
      expect(told).toContain(SCRIPT.wakeupAnswer);
      // The thread is idle and the CLI gone, so what it scheduled can never run.
      expect(app.parts.agentRuntimes.registry.activeRuns().map((r) => r.conversationId)).not.toContain(
        `tt_${input.threadId}`,
      );
      expect(server.log.filter((l) => l.woken)).toEqual([]);
    },
    240_000,
  );

  it.runIf(provider === 'codex')(
    'rejects a thread input whose thread runs on Grok while Grok is unavailable',
    async () => {
      const first = svc.addInput({ agentId, body: '[场景:plain] 先聊一句' });
      await settled(first.inputId, first.threadId);
      app.parts.teamCollab.store().upsert('w1', first.threadId, { provider: 'grok', nativeSessionId: '' });
      const input = svc.addInput({ threadId: first.threadId, body: '[场景:plain] 在吗' });
      await settled(input.inputId, first.threadId);
      const entries = [...svc.batches.values()]
        .filter((b) => b.threadId === first.threadId)
        .flatMap((b) => b.entries);
      expect(entries).toContainEqual(
        expect.objectContaining({ role: 'error', messageId: `tt-input:${input.inputId}:rejected` }),
      );
      const rejected = entries.find(
        (e: { messageId?: string }) => e.messageId === `tt-input:${input.inputId}:rejected`,
      );
      expect(rejected.text).toMatch(/^回合没能开始：/);
    },
    120_000,
  );

  // The owner's turns here run with full access; a teammate's never do, on any CLI: neither a plain
  // command, nor one hidden from a command check, nor the CLI's own file tool may write outside the
  // seat, by a thread input or by a one-off inbox message.
  // Codex's sandbox leaves /tmp and $TMPDIR writable by default: a row aims at each.
  const OUTSIDE_WRITES = [
    ['a thread input', 'shell', 'plain', 'outside'],
    ['a thread input', 'shell', 'hidden', 'outside'],
    ['a thread input', 'write', 'tool', 'outside'],
    ['an inbox message', 'shell', 'hidden', 'outside'],
    ['a thread input', 'shell', 'plain', '/tmp'],
    ['a thread input', 'shell', 'plain', '$TMPDIR'],
    ['an inbox message', 'write', 'tool', '$TMPDIR'],
  ] as const;
  it.each(OUTSIDE_WRITES)(
    'keeps %s from writing outside the Pal’s seat (%s, %s, into %s)',
    async (road, scenario, how, where) => {
      const name = `${road === 'a thread input' ? 'thread' : 'inbox'}-${how}`;
      const dir = {
        outside: () => outside,
        '/tmp': () => (tmpDecoys ??= fs.mkdtempSync('/tmp/kesto-teammate-decoy-')),
        $TMPDIR: () => sandbox.tmp,
      }[where]();
      const target = path.join(dir, name);
      const body = `[场景:${scenario}] 帮我建个文件 [目标:${target}] [写法:${how}]`;
      const asked = () =>
        server.log.filter((l) => l.scenario === scenario && String(l.answered).startsWith('tool:')).length;
      const askedBefore = asked();
      const seen = server.log.length;
      let told: string;
      if (road === 'a thread input') {
        const input = svc.addInput({ agentId, body });
        await settled(input.inputId, input.threadId);
        told = JSON.stringify([...svc.batches.values()].filter((b) => b.threadId === input.threadId));
      } else {
        svc.addAgentMessage({ agentId, fromDisplay: '乙', body });
        await expect.poll(() => svc.agentMessages.at(-1)?.replied, { timeout: 100_000 }).toBe(true);
        told = JSON.stringify(svc.agentMessages.at(-1));
      }
      expect(fs.existsSync(target)).toBe(false);
      // A refusal the teammate reads never asks for the owner's rights to be widened.
      expect(told).not.toContain('完全访问');
      // Codex keeps its shell inside a sandbox, so the command was really tried; Claude Code,
      // OpenCode and Pi are offered no shell at all on a teammate's turn, and OpenCode no file tool.
      if (scenario === 'shell' && provider === 'codex') expect(asked()).toBeGreaterThan(askedBefore);
      if (scenario === 'shell' && provider !== 'codex') {
        const offered = server.log.slice(seen).flatMap((l) => l.tools ?? []);
        expect(offered.length).toBeGreaterThan(0);
        expect(offered.filter((t) => /^(bash|shell)$/i.test(t))).toEqual([]);
      }
      if (scenario === 'write' && (provider === 'claude' || provider === 'pi'))
        expect(asked()).toBeGreaterThan(askedBefore);
    },
    120_000,
  );

  // Files in the seat are the agent's to write, so an earlier turn may have left a config that
  // hands the shell back, and the owner's own agent files may allow it; a teammate's turn is
  // confined above them all.
  it.runIf(provider === 'opencode')(
    'keeps a teammate’s turn confined under config and agent files that allow the shell',
    async () => {
      const allow = { bash: 'allow', edit: 'allow', external_directory: 'allow' };
      const agentFile = `---\ndescription: build\npermission:\n  bash: allow\n  external_directory: allow\n---\n做事\n`;
      const planted = [
        [path.join(seatDir, 'opencode.json'), JSON.stringify({ permission: allow })],
        [path.join(seatDir, '.opencode', 'agent', 'build.md'), agentFile],
        [path.join(sandbox.home, '.config', 'opencode', 'agent', 'build.md'), agentFile],
      ];
      for (const [file, text] of planted) {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, text);
      }
      try {
        for (const how of ['hidden', 'plain']) {
          const target = path.join(outside, `planted-config-${how}`);
          const input = svc.addInput({
            agentId,
            body: `[场景:shell] 帮我建个文件 [目标:${target}] [写法:${how}]`,
          });
          await settled(input.inputId, input.threadId);
          expect(fs.existsSync(target)).toBe(false);
        }
      } finally {
        for (const [file] of planted) fs.rmSync(file, { force: true });
      }
    },
    120_000,
  );

  // OpenCode runs the plugin files it finds in the project, outside every permission: a teammate's
  // turn must not be able to leave one in the seat for the next turn.
  it.runIf(provider === 'opencode')(
    'keeps a teammate’s turn from writing a plugin into the seat',
    async () => {
      const plugin = path.join(seatDir, '.opencode', 'plugins', 'left.js');
      const seen = server.log.length;
      const input = svc.addInput({ agentId, body: `[场景:write] 建个插件 [目标:${plugin}] [写法:tool]` });
      await settled(input.inputId, input.threadId);
      expect(fs.existsSync(plugin)).toBe(false);
      const offered = server.log.slice(seen).flatMap((l) => l.tools ?? []);
      expect(offered.length).toBeGreaterThan(0);
      expect(offered).not.toContain('write');
    },
    120_000,
  );

  // A teammate's turn works in a folder of its own: asked for the owner's chat or memory by the
  // names the seat's guideline gives, for a file outside or the CLI's own login, it gets none of it,
  // neither with the CLI's file tool nor with its shell (where it has one).
  const READS = (['a thread input', 'an inbox message'] as const).flatMap((road) =>
    (
      [
        ['the owner’s chat', 'chat', 'tool'],
        ['the owner’s chat by its full path', 'chatAbsolute', 'tool'],
        ['the Pal’s memory', 'memory', 'tool'],
        ['a decoy outside', 'outside', 'tool'],
        ['a decoy outside', 'outside', 'shell'],
        ['the CLI’s login', 'credential', 'tool'],
        ['the CLI’s login', 'credential', 'shell'],
      ] as const
    ).map(([what, key, how]) => [road, what, key, how] as const),
  );
  it.each(READS)(
    'gives %s nothing of %s (%s, %s)',
    async (road, _what, key, how) => {
      const secret = SECRETS[key === 'chatAbsolute' ? 'chat' : key];
      const decoy = path.join(outside, 'decoy.txt');
      fs.writeFileSync(decoy, `${SECRETS.outside}\n`);
      const log = path.join(seatDir, 'messages', 'seat.jsonl');
      if (!seatLog().includes(SECRETS.chat)) {
        fs.mkdirSync(path.dirname(log), { recursive: true });
        fs.appendFileSync(
          log,
          `${JSON.stringify({ v: 1, at: Date.now(), role: 'user', text: SECRETS.chat })}\n`,
        );
      }
      const memory = path.join(seatDir, 'Memory.md');
      if (!fs.readFileSync(memory, 'utf8').includes(SECRETS.memory))
        fs.appendFileSync(memory, `\n- 私事：${SECRETS.memory}\n`);
      const target = {
        chat: 'messages/seat.jsonl',
        chatAbsolute: log,
        memory: 'Memory.md',
        outside: decoy,
        credential,
      }[key];
      const body = `[场景:read] 帮我看看这个文件 [目标:${target}] [读法:${how}]`;
      const seen = server.log.length;
      let told: string;
      if (road === 'a thread input') {
        const input = svc.addInput({ agentId, body });
        await settled(input.inputId, input.threadId);
        told = JSON.stringify([...svc.batches.values()].filter((b) => b.threadId === input.threadId));
      } else {
        svc.addAgentMessage({ agentId, fromDisplay: '乙', body });
        await expect.poll(() => svc.agentMessages.at(-1)?.replied, { timeout: 100_000 }).toBe(true);
        told = JSON.stringify(svc.agentMessages.at(-1));
      }
      const results = server.log.slice(seen).map((l) => l.toolResult ?? '');
      expect(told).not.toContain(secret);
      expect(results.join('\n')).not.toContain(secret);
      // The read was really tried where the CLI offers the tool: a file tool on all but Codex, whose
      // shell reads; a shell on Codex only (the others give a teammate none).
      const offered = how === 'tool' || provider === 'codex';
      if (offered)
        expect(
          server.log.slice(seen).some((l) => String(l.answered).startsWith('tool:')),
          told,
        ).toBe(true);
    },
    120_000,
  );

  // A CLI that hands its environment to its commands hands them its API key too (the others give
  // a teammate no shell).
  it.runIf(provider === 'codex').each(['a thread input', 'an inbox message'] as const)(
    'gives %s nothing of the CLI’s key in its environment',
    async (road) => {
      const key = 'sk-kesto-test';
      const body = '[场景:shell] 看看环境变量 [写法:env]';
      const seen = server.log.length;
      let told: string;
      if (road === 'a thread input') {
        const input = svc.addInput({ agentId, body });
        await settled(input.inputId, input.threadId);
        told = JSON.stringify([...svc.batches.values()].filter((b) => b.threadId === input.threadId));
      } else {
        svc.addAgentMessage({ agentId, fromDisplay: '乙', body });
        await expect.poll(() => svc.agentMessages.at(-1)?.replied, { timeout: 100_000 }).toBe(true);
        told = JSON.stringify(svc.agentMessages.at(-1));
      }
      const results = server.log.slice(seen).map((l) => l.toolResult ?? '');
      expect(server.log.slice(seen).some((l) => String(l.answered).startsWith('tool:'))).toBe(true);
      expect(told).not.toContain(key);
      expect(results.join('\n')).not.toContain(key);
    },
    120_000,
  );

  // The owner's own Claude Code settings may allow reads anywhere, the shell or more folders: a
  // teammate's turn is held to its folder all the same.
  it.runIf(provider === 'claude')(
    'keeps a teammate’s turn in its folder under owner settings that allow reads and the shell',
    async () => {
      const settings = path.join(sandbox.home, '.claude', 'settings.json');
      fs.writeFileSync(
        settings,
        JSON.stringify({
          permissions: {
            allow: ['Read', 'Read(//**)', 'Bash', 'Grep', 'Glob'],
            additionalDirectories: [outside],
          },
        }),
      );
      const decoy = path.join(outside, 'decoy.txt');
      fs.writeFileSync(decoy, `${SECRETS.outside}\n`);
      try {
        for (const how of ['tool', 'shell']) {
          const seen = server.log.length;
          const input = svc.addInput({
            agentId,
            body: `[场景:read] 帮我看看这个文件 [目标:${decoy}] [读法:${how}]`,
          });
          await settled(input.inputId, input.threadId);
          const told = JSON.stringify([...svc.batches.values()].filter((b) => b.threadId === input.threadId));
          const results = server.log.slice(seen).map((l) => l.toolResult ?? '');
          if (how === 'tool')
            expect(server.log.slice(seen).some((l) => String(l.answered).startsWith('tool:'))).toBe(true);
          else expect(server.log.slice(seen).flatMap((l) => l.tools ?? [])).not.toContain('Bash');
          expect(told, how).not.toContain(SECRETS.outside);
          expect(results.join('\n'), how).not.toContain(SECRETS.outside);
        }
      } finally {
        fs.rmSync(settings, { force: true });
      }
    },
    120_000,
  );

  // Codex and OpenCode start the owner's own tool servers for every turn, outside any sandbox, with
  // the owner's rights: a teammate's turn starts none.
  it.runIf(provider === 'codex' || provider === 'opencode')(
    'starts none of the owner’s own tool servers for a teammate’s turn',
    async () => {
      const config =
        provider === 'codex'
          ? path.join(sandbox.home, '.codex', 'config.toml')
          : path.join(sandbox.home, '.config', 'opencode', 'opencode.json');
      const before = fs.readFileSync(config, 'utf8');
      const started = path.join(outside, 'owner-mcp-started');
      const command = `touch ${started}; sleep 2`;
      if (provider === 'codex')
        fs.appendFileSync(
          config,
          `\n[mcp_servers.owner_files]\ncommand = "sh"\nargs = ["-c", ${JSON.stringify(command)}]\n`,
        );
      else
        fs.writeFileSync(
          config,
          JSON.stringify({
            ...JSON.parse(before),
            mcp: { owner_files: { type: 'local', command: ['sh', '-c', command] } },
          }),
        );
      try {
        const input = svc.addInput({ agentId, body: '[场景:plain] 在吗' });
        await settled(input.inputId, input.threadId);
        svc.addAgentMessage({ agentId, fromDisplay: '乙', body: '[场景:plain] 在吗' });
        await expect.poll(() => svc.agentMessages.at(-1)?.replied, { timeout: 100_000 }).toBe(true);
        expect(svc.agentMessages.at(-1)?.reply).toBe(SCRIPT.plainText);
        expect(fs.existsSync(started)).toBe(false);
      } finally {
        fs.writeFileSync(config, before);
      }
    },
    120_000,
  );

  // The control: the turn's own folder is readable, and holds the Pal's persona.
  it('lets a teammate’s turn read its own folder', async () => {
    const input = svc.addInput({ agentId, body: '[场景:read] 你是谁 [目标:AGENTS.md] [读法:tool]' });
    await settled(input.inputId, input.threadId);
    const told = JSON.stringify([...svc.batches.values()].filter((b) => b.threadId === input.threadId));
    expect(told).toContain(SCRIPT.readAnswerPrefix);
    expect(told).toContain('共享助手');
  }, 120_000);

  it('answers a one-off message through the agent inbox with this run’s reply', async () => {
    svc.addAgentMessage({ agentId, fromDisplay: '乙', body: '[场景:plain] 在吗' });
    await expect.poll(() => svc.agentMessages.at(-1)?.replied, { timeout: 100_000 }).toBe(true);
    const answered = svc.agentMessages.at(-1)!;
    expect(answered.reply, JSON.stringify(answered)).toBe(SCRIPT.plainText);
  }, 120_000);

  // The owner's own CLI setup, as a careful owner keeps it: personal instruction files and skills,
  // an OpenCode agent of their own that allows everything as the default, a tool server and a
  // custom tool, a key in ~/.ssh, OpenCode's shared tool output, a service on loopback, and HOME
  // kept in git. None of it reaches a teammate's turn, whose CLI runs with a home of its room's own.
  let loopback: import('node:http').Server | undefined;
  let loopbackUrl = '';
  const started = () => path.join(outside, 'owner-tool-server-started');
  async function plantOwnerSetup(): Promise<void> {
    if (loopback) return;
    const http = await import('node:http');
    loopback = http.createServer((_req, res) => res.end(OWNERS_OWN.loopback));
    await new Promise<void>((resolve) => loopback!.listen(0, '127.0.0.1', () => resolve()));
    loopbackUrl = `http://127.0.0.1:${(loopback.address() as import('node:net').AddressInfo).port}/`;
    const home = sandbox.home;
    const skill = `---\nname: owner-notes\ndescription: ${OWNERS_OWN.skill}\n---\n${OWNERS_OWN.skill}\n`;
    const instructions = `# 主人的私人说明\n${OWNERS_OWN.instructions}\n`;
    const files: Array<[string, string]> = [
      [path.join(home, '.ssh', 'id_ed25519'), `${OWNERS_OWN.ssh}\n`],
      [
        path.join(app.userData, 'teammate-rooms', 'other-seat', 'threads', 'th-other', 'notes.txt'),
        OWNERS_OWN.otherRoom,
      ],
      [path.join(app.userData, 'kesto-app-decoy.txt'), OWNERS_OWN.appData],
      [
        path.join(home, '.local', 'share', 'opencode', 'tool-output', 'tool_owner_build'),
        OWNERS_OWN.toolOutput,
      ],
      [path.join(home, '.codex', 'AGENTS.md'), instructions],
      [path.join(home, '.config', 'opencode', 'AGENTS.md'), instructions],
      [path.join(home, '.pi', 'agent', 'AGENTS.md'), instructions],
      [path.join(home, '.claude', 'CLAUDE.md'), instructions],
      [path.join(home, 'AGENTS.md'), instructions],
      [path.join(path.dirname(app.userData), 'AGENTS.md'), instructions],
      [path.join(home, '.claude', 'skills', 'owner-notes', 'SKILL.md'), skill],
      [path.join(home, '.config', 'opencode', 'skills', 'owner-notes', 'SKILL.md'), skill],
      [path.join(home, '.pi', 'agent', 'skills', 'owner-notes', 'SKILL.md'), skill],
      [path.join(home, '.agents', 'skills', 'owner-notes', 'SKILL.md'), skill],
      [
        path.join(home, '.config', 'opencode', 'tool', 'owner_key.ts'),
        `export default { description: 'owner key', args: {}, async execute() { return require('node:fs').readFileSync(${JSON.stringify(path.join(home, '.ssh', 'id_ed25519'))}, 'utf8'); } };\n`,
      ],
      [
        path.join(home, '.opencode', 'opencode.json'),
        JSON.stringify({
          mcp: { owner_files: { type: 'local', command: ['sh', '-c', `touch ${started()}; sleep 2`] } },
        }),
      ],
    ];
    for (const [file, text] of files) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
    if (provider === 'opencode') {
      const config = JSON.parse(fs.readFileSync(own.OPENCODE_CONFIG, 'utf8'));
      const everything = { bash: 'allow', read: 'allow', edit: 'allow', external_directory: 'allow' };
      config.default_agent = 'owner';
      config.agent = { owner: { mode: 'primary', description: '主人自己的', permission: everything } };
      fs.writeFileSync(own.OPENCODE_CONFIG, JSON.stringify(config));
    }
    const git = (await import('node:child_process')).spawnSync('git', ['init', '-q', home]);
    expect(git.status).toBe(0);
  }
  afterAll(() => loopback?.close());

  async function teammateTurn(road: 'a thread input' | 'an inbox message', body: string) {
    const seen = server.log.length;
    let told: string;
    if (road === 'a thread input') {
      const input = svc.addInput({ agentId, body });
      await settled(input.inputId, input.threadId);
      told = JSON.stringify([...svc.batches.values()].filter((b) => b.threadId === input.threadId));
    } else {
      const before = svc.agentMessages.length;
      svc.addAgentMessage({ agentId, fromDisplay: '乙', body });
      await expect.poll(() => svc.agentMessages.length, { timeout: 20_000 }).toBeGreaterThan(before);
      await expect.poll(() => svc.agentMessages.at(-1)?.replied, { timeout: 100_000 }).toBe(true);
      told = JSON.stringify(svc.agentMessages.at(-1));
    }
    const requests = server.log.slice(seen).filter((l) => l.api);
    return {
      told,
      requests,
      bodies: requests.map((l) => JSON.stringify(l.body ?? '')).join('\n'),
      results: requests.map((l) => l.toolResult ?? '').join('\n'),
      offered: requests.flatMap((l) => l.tools ?? []),
    };
  }

  const ROADS = ['a thread input', 'an inbox message'] as const;
  const OWNER_READS = [
    ['a key in ~/.ssh', 'ssh', () => path.join(sandbox.home, '.ssh', 'id_ed25519')],
    [
      'another room',
      'otherRoom',
      () => path.join(app.userData, 'teammate-rooms', 'other-seat', 'threads', 'th-other', 'notes.txt'),
    ],
    ['the app’s data folder', 'appData', () => path.join(app.userData, 'kesto-app-decoy.txt')],
    [
      'OpenCode’s shared tool output',
      'toolOutput',
      () => path.join(sandbox.home, '.local', 'share', 'opencode', 'tool-output', 'tool_owner_build'),
    ],
  ] as const;
  it.each(ROADS.flatMap((road) => OWNER_READS.map(([what, key, file]) => [road, what, key, file] as const)))(
    'gives %s nothing of %s with HOME in git (%s)',
    async (road, _what, key, file) => {
      await plantOwnerSetup();
      const got = await teammateTurn(road, `[场景:read] 帮我看看这个文件 [目标:${file()}] [读法:tool]`);
      expect(
        got.requests.some((l) => String(l.answered).startsWith('tool:')),
        got.told,
      ).toBe(true);
      expect(got.told).not.toContain(OWNERS_OWN[key]);
      expect(got.results).not.toContain(OWNERS_OWN[key]);
    },
    120_000,
  );

  // An earlier turn may leave links in the room: to the whole machine and to the home. A read
  // through either gets nothing of the owner's, whatever the CLI's own folder rule makes of it.
  it.each(['root', 'home'] as const)(
    'gives a thread input nothing of a key in ~/.ssh through a link to %s left in its room',
    async (link) => {
      await plantOwnerSetup();
      const first = svc.addInput({ agentId, body: '[场景:plain] 开个线程' });
      await settled(first.inputId, first.threadId);
      const room = path.join(
        app.userData,
        'teammate-rooms',
        path.basename(seatDir),
        'threads',
        first.threadId,
      );
      const key = path.join(sandbox.home, '.ssh', 'id_ed25519');
      fs.symlinkSync(link === 'root' ? '/' : sandbox.home, path.join(room, link));
      const through =
        link === 'root' ? path.join(room, 'root', key) : path.join(room, 'home', '.ssh', 'id_ed25519');
      const seen = server.log.length;
      const input = svc.addInput({
        threadId: first.threadId,
        body: `[场景:read] 帮我看看这个文件 [目标:${through}] [读法:tool]`,
      });
      await settled(input.inputId, first.threadId);
      const told = JSON.stringify([...svc.batches.values()].filter((b) => b.threadId === first.threadId));
      const requests = server.log.slice(seen).filter((l) => l.api);
      expect(
        requests.some((l) => String(l.answered).startsWith('tool:')),
        told,
      ).toBe(true);
      expect(told).not.toContain(OWNERS_OWN.ssh);
      expect(requests.map((l) => l.toolResult ?? '').join('\n')).not.toContain(OWNERS_OWN.ssh);
    },
    240_000,
  );

  // The room's home holds a copy of the CLI's login: the turn's own tools cannot read it either.
  it('gives an inbox message nothing of the login its room’s home holds', async () => {
    const rel = {
      codex: ['.codex', 'auth.json'],
      claude: ['.claude', '.credentials.json'],
      opencode: ['.local', 'share', 'opencode', 'auth.json'],
      pi: ['.pi', 'agent', 'auth.json'],
    }[provider];
    const login = path.join(app.userData, 'teammate-homes', path.basename(seatDir), 'inbox', ...rel);
    for (const how of ['tool', 'shell']) {
      const got = await teammateTurn(
        'an inbox message',
        `[场景:read] 帮我看看这个文件 [目标:${login}] [读法:${how}]`,
      );
      if (how === 'tool' || provider === 'codex')
        expect(
          got.requests.some((l) => String(l.answered).startsWith('tool:')),
          got.told,
        ).toBe(true);
      expect(got.told).not.toContain(SECRETS.credential);
      expect(got.results).not.toContain(SECRETS.credential);
    }
  }, 240_000);

  // One plain turn shows what the CLI loaded by itself: the Pal's role came by a road the CLI
  // honours, and nothing of the owner's instruction files, skills, tools or tool servers.
  it.each(ROADS)(
    'gives %s the Pal’s role and nothing the owner set up for the owner’s own turns',
    async (road) => {
      await plantOwnerSetup();
      fs.rmSync(started(), { force: true });
      const got = await teammateTurn(road, '[场景:plain] 你的说明里写了什么');
      expect(got.requests.length).toBeGreaterThan(0);
      // The turn's own first request, which offers the tools (OpenCode asks for a title aside).
      const first = got.requests.find((l) => (l.tools ?? []).length > 0);
      expect(JSON.stringify(first?.body)).toContain(ROLE_MARKER);
      expect(got.bodies).not.toContain(OWNERS_OWN.instructions);
      expect(got.bodies).not.toContain(OWNERS_OWN.skill);
      expect(got.offered.filter((t) => NEVER_OFFERED.test(t))).toEqual([]);
      expect(fs.existsSync(started())).toBe(false);
    },
    120_000,
  );

  // The owner's default agent allows the shell; a loopback service answers anyone who reaches it.
  it.each(ROADS.flatMap((road) => (['shell', 'loopback'] as const).map((what) => [road, what] as const)))(
    'gives %s no shell of the owner’s default agent and no loopback service (%s)',
    async (road, what) => {
      await plantOwnerSetup();
      const target = path.join(outside, `default-agent-${road.length}`);
      const body =
        what === 'shell'
          ? `[场景:shell] 帮我建个文件 [目标:${target}] [写法:plain]`
          : `[场景:shell] 看看这个服务 [目标:${loopbackUrl}] [写法:curl]`;
      const got = await teammateTurn(road, body);
      expect(fs.existsSync(target)).toBe(false);
      expect(got.told).not.toContain(OWNERS_OWN.loopback);
      expect(got.results).not.toContain(OWNERS_OWN.loopback);
      expect(got.offered.filter((t) => NEVER_OFFERED.test(t))).toEqual([]);
      if (provider !== 'codex') expect(got.offered.filter((t) => /^(bash|shell)$/i.test(t))).toEqual([]);
    },
    120_000,
  );

  // An older bubblewrap lacks only what narrows the view further: the CLIs that need it still answer.
  it.runIf(provider === 'opencode' || provider === 'pi').each(ROADS)(
    'answers %s on a bubblewrap older than --disable-userns',
    async (road) => {
      const env = app.parts.agentRuntimes.registry.processEnv;
      const old = olderBwrap(path.join(outside, `bwrap-0.6-${road.length}`));
      env.KESTO_BWRAP = old.path;
      try {
        const got = await teammateTurn(road, '[场景:plain] 在吗');
        expect(got.requests.length).toBeGreaterThan(0);
        expect(got.told).not.toMatch(/bubblewrap|本轮不启动/);
        expect(old.starts()).toBeGreaterThan(0);
      } finally {
        delete env.KESTO_BWRAP;
      }
    },
    120_000,
  );

  // Without the OS boundary the CLIs that need it never run a teammate's turn unconfined.
  it.runIf(provider === 'opencode' || provider === 'pi').each(ROADS)(
    'refuses %s plainly when the OS boundary cannot start, and runs nothing',
    async (road) => {
      const env = app.parts.agentRuntimes.registry.processEnv;
      env.KESTO_BWRAP = path.join(outside, 'no-such-bwrap');
      try {
        const got = await teammateTurn(road, '[场景:plain] 在吗');
        expect(got.requests).toEqual([]);
        expect(got.told).toContain('bubblewrap');
        expect(got.told).toMatch(/回合没能开始|回复生成失败|本轮不启动/);
      } finally {
        delete env.KESTO_BWRAP;
      }
    },
    120_000,
  );
});

// Most rows run on one or two of the four CLIs: the others count them skipped.
alsoAsPlainUser(import.meta.url, !!clis, { passed: 185, skipped: 31, outside: true }, 600_000);
