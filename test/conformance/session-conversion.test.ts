// Local conversion end to end, through the session worker's method table: a real session with a
// shell call (written by the real CLI, kept under conformance/fixtures) sits in its CLI's store, is
// converted into another CLI's store on the same computer, and the real target CLI resumes it: the
// model server gets the earlier turns, the shell call included. OpenCode gets the brief.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runSessionMethod } from '../../src/lib/session/session-ops.js';
import { resetSessionTools } from '../support/native-stores.js';
import { modelServerPerFile } from '../support/model-server.js';
import {
  cliHomes,
  CONFORMANCE_DIR,
  createCliSandbox,
  piArgs,
  realClisOrSkip,
  type RealClis,
  runCli as run,
} from '../support/real-clis.js';

const clis = realClisOrSkip();
const FIXTURES = path.join(CONFORMANCE_DIR, 'fixtures');
const AGAIN = '[场景:plain] 接着上次的继续';
const CLAUDE = ['-p', '--output-format', 'stream-json', '--verbose', '--input-format', 'text'];

type Agent = 'codex' | 'claude' | 'opencode' | 'pi';
type Env = Record<string, string>;

/** Where each CLI keeps its store in the sandbox, and how a fixture session goes in. */
const STORES: Record<Agent, { dir(env: Env): string; plant?(env: Env): string }> = {
  codex: {
    dir: (env) => env.CODEX_HOME,
    plant(env) {
      const name = fs.readdirSync(path.join(FIXTURES, 'codex')).find((n) => n.endsWith('.jsonl'))!;
      const dir = path.join(env.CODEX_HOME, 'sessions', '2026', '12', '31');
      fs.mkdirSync(dir, { recursive: true });
      fs.copyFileSync(path.join(FIXTURES, 'codex', name), path.join(dir, name));
      return /([0-9a-f-]{36})\.jsonl$/.exec(name)![1];
    },
  },
  claude: {
    dir: (env) => env.CLAUDE_CONFIG_DIR,
    plant(env) {
      fs.cpSync(path.join(FIXTURES, 'claude'), env.CLAUDE_CONFIG_DIR, { recursive: true });
      return '85b4b10a-e723-4024-bd17-1717ae3d9f7e';
    },
  },
  pi: {
    dir: (env) => env.PI_CODING_AGENT_DIR,
    plant(env) {
      fs.cpSync(path.join(FIXTURES, 'pi'), env.PI_CODING_AGENT_DIR, { recursive: true });
      return '01a2cac9-294e-7425-93c5-103473ca0b32';
    },
  },
  opencode: { dir: (env) => path.join(env.XDG_DATA_HOME, 'opencode') },
};

function resumeCommand(agent: Agent, c: RealClis, id: string) {
  switch (agent) {
    case 'codex':
      return {
        cmd: c.codex,
        args: ['exec', 'resume', '--json', '--skip-git-repo-check', '--', id, '-'],
        stdin: AGAIN,
      };
    case 'claude':
      return { cmd: c.claude, args: [...CLAUDE, '--resume', id], stdin: AGAIN };
    case 'pi':
      return { cmd: c.node22, args: [...piArgs(c), '--session', id], stdin: AGAIN };
    case 'opencode':
      return { cmd: c.opencode, args: ['run', '--format', 'json', '--session', id, AGAIN], stdin: '' };
  }
}

const pairs: { from: Agent; to: Agent; strategy: string; earlier: string[] }[] = [
  { from: 'claude', to: 'codex', strategy: 'native', earlier: ['echo kesto-shell-ok', '[场景:shell]'] },
  { from: 'codex', to: 'claude', strategy: 'native', earlier: ['kesto-shell-ok', '[场景:shell]'] },
  { from: 'claude', to: 'pi', strategy: 'native', earlier: ['kesto-shell-ok', '[场景:shell]'] },
  { from: 'pi', to: 'codex', strategy: 'native', earlier: ['kesto-shell-ok', '[场景:shell]'] },
  { from: 'pi', to: 'claude', strategy: 'native', earlier: ['kesto-shell-ok', '[场景:shell]'] },
  { from: 'codex', to: 'pi', strategy: 'native', earlier: ['kesto-shell-ok', '[场景:shell]'] },
  { from: 'claude', to: 'opencode', strategy: 'handoff', earlier: ['echo kesto-shell-ok'] },
];

describe.skipIf(!clis)('sessionConvertLocal between the real CLIs', () => {
  const server = modelServerPerFile({ recordBodies: true });
  afterEach(resetSessionTools);

  it.each(pairs)(
    '$from → $to ($strategy): the target CLI resumes it with the earlier turns',
    async ({ from, to, strategy, earlier }) => {
      const sb = createCliSandbox(server);
      try {
        const env = cliHomes(sb, server);
        for (const [k, v] of Object.entries({
          ...env,
          OPENCODE_BIN: clis!.opencode,
          KESTO_CODEX_BIN: clis!.codex,
          KESTO_DATA_DIR: path.join(sb.root, 'session-handoffs'),
          KESTO_CLI_VERSION_PROBE: '0',
        }))
          vi.stubEnv(k, v);
        const sessionId = STORES[from].plant!(env);
        const dataDirs = Object.fromEntries(
          (Object.keys(STORES) as Agent[]).map((a) => [a, STORES[a].dir(env)]),
        );
        const result = (await runSessionMethod(
          'convertSessionLocal',
          [
            {
              sourceAgent: from,
              sessionId,
              targetAgent: to,
              targetProjectPath: sb.work,
              workRoot: path.join(sb.tmp, 'convert'),
            },
          ],
          { dataDirs },
        )) as Record<string, any>;
        expect(result, JSON.stringify(result)).toMatchObject({
          agent: to,
          sourceAgent: from,
          sourceSessionId: sessionId,
          selectedStrategy: strategy,
        });
        if (strategy === 'native') expect(result.readbackVerificationPassed).toBe(true);
        expect(fs.readdirSync(path.join(sb.tmp, 'convert')), 'no scratch left').toEqual([]);

        const before = server.log.length;
        const again = resumeCommand(to, clis!, result.sessionId);
        const res = await run(again.cmd, again.args, sb.work, env, again.stdin);
        expect(res.code, `${res.stderr}\n${res.stdout}`.slice(0, 4000)).toBe(0);
        const bodies = server.log.slice(before).map((l) => JSON.stringify(l.body ?? ''));
        expect(
          bodies.some((b) => earlier.every((text) => b.includes(text)) && b.includes('接着上次的继续')),
        ).toBe(true);
        if (strategy === 'native') {
          // Once the real target ran it (Codex then holds it in its database under its first
          // message), the copy is still listed there as from its source.
          await runSessionMethod('invalidateSessionCatalog', [], { dataDirs });
          const page = (await runSessionMethod(
            'listSessionPage',
            [{ agent: to, scope: 'all', page: 1, limit: 20, refresh: true }],
            { dataDirs },
          )) as { sessions: { sessionId: string; title: string }[] };
          const copy = page.sessions.find((r) => r.sessionId === result.sessionId);
          expect(copy?.title, JSON.stringify(page.sessions)).toMatch(/（从 \S+ 转来）$/);
        }
      } finally {
        sb.cleanup();
      }
    },
    // The steps' own bounds, not less: the CLI import (up to 120 s with OpenCode's), its model
    // probe (15 s) and the resumed turn (90 s), so a slow step on a loaded machine names itself.
    240_000,
  );

  it.each(['codex', 'pi'] as const)(
    'claude → %s: a turn that is only a picture reaches the model when the target resumes',
    async (to) => {
      const sb = createCliSandbox(server);
      try {
        const env = cliHomes(sb, server);
        for (const [k, v] of Object.entries({
          ...env,
          KESTO_CODEX_BIN: clis!.codex,
          KESTO_DATA_DIR: path.join(sb.root, 'session-handoffs'),
          KESTO_CLI_VERSION_PROBE: '0',
        }))
          vi.stubEnv(k, v);
        // Pi sends pictures only to a model that takes them.
        const models = path.join(env.PI_CODING_AGENT_DIR, 'models.json');
        const config = JSON.parse(fs.readFileSync(models, 'utf8'));
        for (const model of config.providers.kesto.models) model.input = ['text', 'image'];
        fs.writeFileSync(models, JSON.stringify(config));
        const sessionId = '7d3c1f0e-5b2a-4c8d-9e6f-112233445566';
        const png = Buffer.from(
          'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
          'base64',
        ).toString('base64');
        const work = fs.realpathSync(sb.work);
        const row = (uuid: string, parentUuid: string | null, role: string, content: unknown) => ({
          type: role,
          uuid,
          parentUuid,
          sessionId,
          cwd: work,
          timestamp: '2026-12-31T00:00:00.000Z',
          message: { role, content },
        });
        const file = path.join(
          env.CLAUDE_CONFIG_DIR,
          'projects',
          work.replace(/[^A-Za-z0-9]/g, '-'),
          `${sessionId}.jsonl`,
        );
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(
          file,
          [
            row('u1', null, 'user', '请记住暗号 青松-7731'),
            row('a1', 'u1', 'assistant', [{ type: 'text', text: '记住了' }]),
            row('u2', 'a1', 'user', [
              { type: 'image', source: { type: 'base64', media_type: 'image/png', data: png } },
            ]),
            row('a2', 'u2', 'assistant', [{ type: 'text', text: '看到图了' }]),
          ]
            .map((r) => JSON.stringify(r))
            .join('\n') + '\n',
        );
        const dataDirs = Object.fromEntries(
          (Object.keys(STORES) as Agent[]).map((a) => [a, STORES[a].dir(env)]),
        );
        const result = (await runSessionMethod(
          'convertSessionLocal',
          [
            {
              sourceAgent: 'claude',
              sessionId,
              targetAgent: to,
              targetProjectPath: sb.work,
              workRoot: path.join(sb.tmp, 'convert'),
            },
          ],
          { dataDirs },
        )) as Record<string, any>;
        expect(result, JSON.stringify(result)).toMatchObject({ selectedStrategy: 'native', notCarried: [] });

        const before = server.log.length;
        const again = resumeCommand(to, clis!, result.sessionId);
        const res = await run(again.cmd, again.args, sb.work, env, again.stdin);
        expect(res.code, `${res.stderr}\n${res.stdout}`.slice(0, 4000)).toBe(0);
        const bodies = server.log.slice(before).map((l) => JSON.stringify(l.body ?? ''));
        expect(bodies.some((b) => b.includes(png) && b.includes('青松-7731'))).toBe(true);
      } finally {
        sb.cleanup();
      }
    },
    180_000,
  );
});
