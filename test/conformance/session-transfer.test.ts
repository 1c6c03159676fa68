// A session made by the real CLI is exported in full as a package, imported into a second data root
// and resumed there: its earlier turns reach the model server, and the bundle reads back as the
// source's messages.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureAgentDataDirs } from '../../src/lib/boundary/agent-data-dirs.js';
import { invalidateSessionCatalog, listSessionCatalog } from '../../src/lib/session/browse.js';
import {
  codexRolloutRuntimeMetadata,
  configureCodexThreadScan,
} from '../../src/lib/session/codex-desktop.js';
import { CodexAppServer } from '../../src/lib/runtime/adapters/codex-app-server.js';
import { NATIVE_READERS } from '../../src/lib/session/native-export.js';
import { messageText } from '../../src/lib/session/portable.js';
import { runSessionMethod } from '../../src/lib/session/session-ops.js';
import { REPO_ROOT } from '../support/e2e/kesto-app.js';
import { resetSessionTools } from '../support/native-stores.js';
import { modelServerPerFile, type ModelServer } from '../support/model-server.js';
import {
  claudeHome,
  codexHome,
  createCliSandbox,
  opencodeHome,
  piArgs,
  piHome,
  realClisOrSkip,
  type CliSandbox,
  type RealClis,
  runCli as run,
} from '../support/real-clis.js';

const clis = realClisOrSkip();
const SCAN = path.join(REPO_ROOT, 'dist', 'lib', 'session', 'codex-app-server-scan.js');
const FIRST = '[场景:plain] 请记住暗号 云杉-9052';
const AGAIN = '[场景:plain] 接着上次的继续';

interface Case {
  agent: 'codex' | 'claude' | 'opencode' | 'pi';
  home(sb: CliSandbox, server: ModelServer): Record<string, string>;
  dirs(env: Record<string, string>): Record<string, string>;
  first(c: RealClis): { cmd: string; args: string[]; stdin: string };
  resume(c: RealClis, id: string): { cmd: string; args: string[]; stdin: string };
}

const CLAUDE = ['-p', '--output-format', 'stream-json', '--verbose', '--input-format', 'text'];

/** A real 16×16 PNG of noise: its base64 is all long high-entropy runs, as a screenshot's is. */
function noisePng(): string {
  const crc = (buf: Buffer) => {
    let c = ~0;
    for (const byte of buf) {
      c ^= byte;
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    return ~c >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(16, 0);
  ihdr.writeUInt32BE(16, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.concat(
    Array.from({ length: 16 }, () => Buffer.concat([Buffer.from([0]), crypto.randomBytes(48)])),
  );
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]).toString('base64');
}

/** Puts a picture beside the first prompt of a Claude Code session file, as a pasted screenshot is. */
function addClaudePicture(file: string, data: string): void {
  let done = false;
  const lines = fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .map((line) => {
      if (done || !line.trim()) return line;
      const row = JSON.parse(line);
      if (row.type !== 'user' || !row.message) return line;
      const content = row.message.content;
      const text = typeof content === 'string' ? [{ type: 'text', text: content }] : content;
      row.message.content = [
        ...text,
        { type: 'image', source: { type: 'base64', media_type: 'image/png', data } },
      ];
      done = true;
      return JSON.stringify(row);
    });
  fs.writeFileSync(file, lines.join('\n'));
}

const cases: Case[] = [
  {
    agent: 'codex',
    home: codexHome,
    dirs: (env) => ({ codex: env.CODEX_HOME }),
    first: (c) => ({ cmd: c.codex, args: ['exec', '--json', '--skip-git-repo-check', '-'], stdin: FIRST }),
    resume: (c, id) => ({
      cmd: c.codex,
      args: ['exec', 'resume', '--json', '--skip-git-repo-check', '--', id, '-'],
      stdin: AGAIN,
    }),
  },
  {
    agent: 'claude',
    home: claudeHome,
    dirs: (env) => ({ claude: env.CLAUDE_CONFIG_DIR }),
    first: (c) => ({ cmd: c.claude, args: CLAUDE, stdin: FIRST }),
    resume: (c, id) => ({ cmd: c.claude, args: [...CLAUDE, '--resume', id], stdin: AGAIN }),
  },
  {
    agent: 'opencode',
    home: opencodeHome,
    dirs: (env) => ({ opencode: path.join(env.XDG_DATA_HOME, 'opencode') }),
    first: (c) => ({ cmd: c.opencode, args: ['run', '--format', 'json', FIRST], stdin: '' }),
    resume: (c, id) => ({
      cmd: c.opencode,
      args: ['run', '--format', 'json', '--session', id, AGAIN],
      stdin: '',
    }),
  },
  {
    agent: 'pi',
    home: (sb, server) => piHome(sb, server),
    dirs: (env) => ({ pi: env.PI_CODING_AGENT_DIR }),
    first: (c) => ({ cmd: c.node22, args: piArgs(c), stdin: FIRST }),
    resume: (c, id) => ({ cmd: c.node22, args: [...piArgs(c), '--session', id], stdin: AGAIN }),
  },
];

describe.skipIf(!clis)('sessions exported and imported into another data root', () => {
  const server = modelServerPerFile({ recordBodies: true });
  afterEach(() => {
    resetSessionTools();
    configureCodexThreadScan(null);
  });

  it.each(cases)(
    '$agent resumes an imported session with its earlier turns',
    async (c) => {
      const a = createCliSandbox(server);
      const b = createCliSandbox(server);
      try {
        const envA = { ...a.env, ...c.home(a, server) };
        const envB = { ...b.env, ...c.home(b, server) };
        const first = c.first(clis!);
        const made = await run(first.cmd, first.args, a.work, envA, first.stdin);
        expect(made.code, made.stderr.slice(0, 2000)).toBe(0);

        const use = (env: Record<string, string>) => {
          for (const [k, v] of Object.entries({
            ...env,
            OPENCODE_BIN: clis!.opencode,
            KESTO_CODEX_BIN: clis!.codex,
          }))
            vi.stubEnv(k, v);
          vi.stubEnv('KESTO_DATA_DIR', path.join(env.HOME, 'kesto-data'));
          configureAgentDataDirs(c.dirs(env));
          invalidateSessionCatalog();
        };
        use(envA);
        configureCodexThreadScan(SCAN);
        const row = listSessionCatalog({ agent: c.agent, refresh: true })[0];
        expect(row, 'the source session').toBeTruthy();
        const picture = noisePng();
        if (c.agent === 'claude') addClaudePicture(row.path, picture);
        // The package road: a full export into a zip on A, the zip imported on B.
        const pkg = (await runSessionMethod(
          'exportSessionZip',
          [
            {
              agent: c.agent,
              sessionId: row.sessionId,
              outputRoot: path.join(a.tmp, 'out'),
              projectPath: row.projectPath,
              sourcePath: row.path,
            },
          ],
          { dataDirs: c.dirs(envA) },
        )) as Record<string, any>;
        execFileSync('python3', ['-m', 'zipfile', '-t', pkg.zipFile]);
        const bundle = pkg.bundleDir;
        const source = NATIVE_READERS[c.agent](bundle);
        expect(source.messages.map(messageText).join('\n')).toContain('云杉-9052');
        expect(fs.existsSync(path.join(bundle, 'portable', 'session.json'))).toBe(true);
        expect(fs.existsSync(path.join(bundle, 'handoff', 'source_context.json'))).toBe(true);

        use(envB);
        if (c.agent === 'codex') {
          // Codex Desktop's thread database exists once Codex ran on the receiving computer.
          const client = new CodexAppServer({ command: clis!.codex, env: { ...envB }, cwd: b.work });
          await client.request('thread/list', {});
          client.close();
        }
        const imported = (await runSessionMethod(
          'importSessionZip',
          [{ zipFile: pkg.zipFile, targetProjectPath: b.work, outputRoot: path.join(b.tmp, 'in') }],
          { dataDirs: c.dirs(envB) },
        )) as Record<string, any>;
        expect(imported.selectedStrategy).toBe('same-agent-native');
        expect(imported.sessionId).toBe(row.sessionId);
        if (c.agent === 'codex') {
          const db = fs.readdirSync(envB.CODEX_HOME).find((n) => /^state_\d+\.sqlite$/.test(n))!;
          {
            const out = execFileSync(
              'sqlite3',
              [
                '-json',
                path.join(envB.CODEX_HOME, db),
                `SELECT thread_source, preview, history_mode, approval_mode, sandbox_policy FROM threads WHERE id = '${row.sessionId}'`,
              ],
              { encoding: 'utf8' },
            );
            const [thread] = JSON.parse(out || '[]');
            expect(thread.thread_source).toBe('user');
            expect(thread.history_mode).toBe(codexRolloutRuntimeMetadata(imported.importedPath).historyMode);
            expect(String(thread.preview).trim()).not.toBe('');
            expect(thread.approval_mode).not.toBe('never');
            expect(thread.sandbox_policy).not.toContain('"disabled"');
          }
        }

        const before = server.log.length;
        const again = c.resume(clis!, row.sessionId);
        const res = await run(again.cmd, again.args, b.work, envB, again.stdin);
        expect(res.code, `${res.stderr}\n${res.stdout}`.slice(0, 3000)).toBe(0);
        const bodies = server.log.slice(before).map((l) => JSON.stringify(l.body ?? ''));
        expect(bodies.some((body) => body.includes('云杉-9052') && body.includes('接着上次的继续'))).toBe(
          true,
        );
        // The picture reaches the model as it was pasted, not with markers inside its data.
        if (c.agent === 'claude') expect(bodies.some((body) => body.includes(picture))).toBe(true);
      } finally {
        a.cleanup();
        b.cleanup();
      }
    },
    // The steps' own bounds, not less: the first turn and the resumed one (90 s each), OpenCode's
    // export (60 s) and import (120 s), so a slow step on a loaded machine names itself.
    420_000,
  );
});
