// Pictures in a session the real CLI wrote: Codex CLI is given a picture with its own `-i` flag, and
// the rollout it writes is converted into Claude Code and Pi; the real target CLI resumes it with the
// earlier words, the conversion names the picture it could not replay, and the picture itself is
// carried as a file that the resumed turn points at.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureAgentDataDirs } from '../../src/lib/boundary/agent-data-dirs.js';
import { listSessionCatalog } from '../../src/lib/session/browse.js';
import { runSessionMethod } from '../../src/lib/session/session-ops.js';
import { resetSessionTools } from '../support/native-stores.js';
import { modelServerPerFile } from '../support/model-server.js';
import { cliHomes, createCliSandbox, piArgs, realClisOrSkip, runCli as run } from '../support/real-clis.js';

const clis = realClisOrSkip();
const AGAIN = '[场景:plain] 接着上次的继续';
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe.skipIf(!clis)('a picture in a session the real Codex CLI wrote', () => {
  const server = modelServerPerFile({ recordBodies: true });
  afterEach(resetSessionTools);

  it.each(['claude', 'pi'] as const)(
    'is named as not replayed and carried as a file when %s resumes it',
    async (to) => {
      const sb = createCliSandbox(server);
      try {
        const env = cliHomes(sb, server, ['codex', 'claude', 'pi']);
        for (const [k, v] of Object.entries({
          ...env,
          KESTO_CODEX_BIN: clis!.codex,
          KESTO_DATA_DIR: path.join(sb.root, 'session-handoffs'),
          KESTO_CLI_VERSION_PROBE: '0',
        }))
          vi.stubEnv(k, v);
        if (to === 'pi') {
          const models = path.join(env.PI_CODING_AGENT_DIR, 'models.json');
          const config = JSON.parse(fs.readFileSync(models, 'utf8'));
          for (const model of config.providers.kesto.models) model.input = ['text', 'image'];
          fs.writeFileSync(models, JSON.stringify(config));
        }
        const picture = path.join(sb.work, 'shot.png');
        fs.writeFileSync(picture, Buffer.from(PNG, 'base64'));
        const made = await run(
          clis!.codex,
          [
            'exec',
            '--json',
            '--skip-git-repo-check',
            '-i',
            picture,
            '--',
            '[场景:plain] 请记住暗号 青松-7731 并看图',
          ],
          sb.work,
          env,
          '',
        );
        expect(made.code, `${made.stderr}\n${made.stdout}`.slice(0, 4000)).toBe(0);
        const dataDirs = {
          codex: env.CODEX_HOME,
          claude: env.CLAUDE_CONFIG_DIR,
          pi: env.PI_CODING_AGENT_DIR,
        };
        configureAgentDataDirs(dataDirs);
        const [row] = listSessionCatalog({ agent: 'codex', refresh: true });
        expect(fs.readFileSync(row.path, 'utf8')).toContain(PNG);
        const result = (await runSessionMethod(
          'convertSessionLocal',
          [
            {
              sourceAgent: 'codex',
              sessionId: row.sessionId,
              targetAgent: to,
              targetProjectPath: sb.work,
              workRoot: path.join(sb.tmp, 'convert'),
            },
          ],
          { dataDirs },
        )) as Record<string, any>;
        expect(result, JSON.stringify(result)).toMatchObject({ selectedStrategy: 'native' });

        const before = server.log.length;
        const again =
          to === 'claude'
            ? {
                cmd: clis!.claude,
                args: [
                  '-p',
                  '--output-format',
                  'stream-json',
                  '--verbose',
                  '--input-format',
                  'text',
                  '--resume',
                  result.sessionId,
                ],
              }
            : { cmd: clis!.node22, args: [...piArgs(clis!), '--session', result.sessionId] };
        const res = await run(again.cmd, again.args, sb.work, env, AGAIN);
        expect(res.code, `${res.stderr}\n${res.stdout}`.slice(0, 4000)).toBe(0);
        const bodies = server.log.slice(before).map((l) => JSON.stringify(l.body ?? ''));
        // Codex keeps a picture as an image item the portable form does not replay: the conversion
        // says so, and the picture goes along as a file whose path the resumed turn names.
        expect(result.notCarried).toMatchObject([{ label: 'image-1', turn: 1, role: 'user' }]);
        const resumed = bodies.find((b) => b.includes('青松-7731') && b.includes('接着上次的继续')) ?? '';
        const kept = /continuation\/[^"\\]+\/attachments\/[0-9a-f]{16}\/shot\.png/.exec(resumed)?.[0] ?? '';
        expect(kept, resumed.slice(0, 2000)).not.toBe('');
        const file = path.join(sb.root, 'session-handoffs', kept);
        expect(fs.readFileSync(file).toString('base64')).toBe(PNG);
      } finally {
        sb.cleanup();
      }
    },
    180_000,
  );
});
