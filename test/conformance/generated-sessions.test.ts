// The benchmark's stores are laid out as the pinned CLIs write them: a sample session of each CLI in
// a small template store and in a small store grown from the recordings is resumed against the
// loopback model server, which must receive the session's earlier turns.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
// @ts-expect-error a plain script module of the benchmark
import { generateStores } from '../../bench/session-store-generator.mjs';
// @ts-expect-error a plain script module of the benchmark
import { growStores } from '../../bench/session-store-grown.mjs';
import { modelServerPerFile } from '../support/model-server.js';
import {
  cliHomes,
  type HomeAgent,
  createCliSandbox,
  piArgs,
  realClisOrSkip,
  type CliSandbox,
  type RealClis,
  runCli as run,
} from '../support/real-clis.js';

const clis = realClisOrSkip();

interface Sample {
  id: string;
  cwd: string;
  first: string;
  file: string;
}

function records(file: string): any[] {
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

// The generated heads are the CLIs' own first turns: the prompt follows their injected context.
const prompted = (text: unknown) =>
  typeof text === 'string' && !text.startsWith('#') && !text.startsWith('<');

const SAMPLES: Record<string, (files: string[], home: string) => Sample> = {
  codex(files) {
    const file = files.find(
      (f) => /\/\.codex\/sessions\/.*rollout-.*\.jsonl$/.test(f) && !f.includes('_w1'),
    )!;
    const [meta, ...rest] = records(file);
    const user = rest.find((r) => r.payload?.role === 'user' && prompted(r.payload.content?.[0]?.text));
    return { id: meta.payload.id, cwd: meta.payload.cwd, first: user.payload.content[0].text, file };
  },
  claude(files) {
    const file = files.find((f) => f.includes('/.claude/projects/'))!;
    const user = records(file).find((r) => r.type === 'user' && prompted(r.message?.content));
    return { id: user.sessionId, cwd: user.cwd, first: user.message.content, file };
  },
  opencode(files, home) {
    const id = files.find((f) => f.startsWith('opencode:'))!.slice('opencode:'.length);
    const file = `${home}/.local/share/opencode/opencode.db`;
    const sql = `SELECT id, directory, title FROM session WHERE id = '${id}'`;
    const [row] = JSON.parse(execFileSync('sqlite3', ['-json', file, sql], { encoding: 'utf8' }));
    // The session's first prompt, as its first text part.
    const firstSql =
      "SELECT json_extract(p.data, '$.text') AS text FROM part p JOIN message m ON p.message_id = m.id " +
      `WHERE p.session_id = '${id}' AND json_extract(m.data, '$.role') = 'user' ` +
      "AND json_extract(p.data, '$.type') = 'text' ORDER BY p.time_created, p.id LIMIT 1";
    const [part] = JSON.parse(
      execFileSync('sqlite3', ['-json', file, firstSql], { encoding: 'utf8' }) || '[]',
    );
    // OpenCode keeps a prompt given on its command line in quotes.
    const first = String(part?.text ?? row.title).replace(/^"(.*)"$/, '$1');
    return { id: row.id, cwd: row.directory, first, file };
  },
  pi(files) {
    const file = files.find((f) => f.includes('/.pi/agent/sessions/'))!;
    const [header, ...rest] = records(file);
    const user = rest.find((r) => r.message?.role === 'user');
    return { id: header.id, cwd: header.cwd, first: user.message.content[0].text, file };
  },
};

const PROMPT = '[场景:plain] 接着上次的继续';

function command(c: RealClis, agent: string, s: Sample): { cmd: string; args: string[] } {
  if (agent === 'opencode')
    return { cmd: c.opencode, args: ['run', '--format', 'json', '--session', s.id, PROMPT] };
  if (agent === 'codex')
    return { cmd: c.codex, args: ['exec', 'resume', '--json', '--skip-git-repo-check', '--', s.id, '-'] };
  if (agent === 'claude')
    return {
      cmd: c.claude,
      args: ['-p', '--output-format', 'stream-json', '--verbose', '--input-format', 'text', '--resume', s.id],
    };
  return {
    cmd: c.node22,
    args: [...piArgs(c), '--session', s.id],
  };
}

// The template store, and the store grown from the CLIs' own recorded sessions.
const STORES: Record<string, (root: string) => { usage: Record<string, unknown> }> = {
  template: (root) =>
    generateStores({
      root,
      seed: 3,
      scale: 0.002,
      counts: { codex: 3, claude: 3, opencode: 3, pi: 3, grok: 0 },
      folders: 6,
      giants: 0,
      codexProvider: 'kesto_test',
    }),
  grown: (root) =>
    growStores({
      root,
      seed: 3,
      scale: 0.01,
      counts: { codex: 3, claude: 3, opencode: 3, pi: 3 },
      folders: 6,
      tails: { count: 1, largest: 1 },
    }),
};

const CASES = Object.keys(STORES).flatMap((store) =>
  ['codex', 'claude', 'opencode', 'pi'].map((agent) => [agent, store]),
);

describe.skipIf(!clis)('generated session stores resumed by the real CLIs', () => {
  const server = modelServerPerFile({ recordBodies: true });

  it.each(CASES)(
    '%s resumes a session of the %s store and sends its earlier turns',
    async (agent, store) => {
      const sb: CliSandbox = createCliSandbox(server);
      try {
        const env = cliHomes(sb, server, [agent as HomeAgent]);
        const manifest = STORES[store](sb.root);
        const sample = SAMPLES[agent](Object.keys(manifest.usage), sb.home);
        const before = server.log.length;
        const { cmd, args } = command(clis!, agent, sample);
        const res = await run(cmd, args, sample.cwd, env, agent === 'opencode' ? '' : PROMPT);
        expect(res.code, `${res.stderr}\n${res.stdout}`.slice(0, 4000)).toBe(0);
        const bodies = server.log.slice(before).map((l) => JSON.stringify(l.body ?? ''));
        expect(bodies.some((b) => b.includes(sample.first))).toBe(true);
      } finally {
        sb.cleanup();
      }
    },
    120_000,
  );
});
