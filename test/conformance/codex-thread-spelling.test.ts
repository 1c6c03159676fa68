// What the real Codex reads as a thread: a rollout whose id is spelled in capitals is the thread of
// that id in small letters, which its resume takes up. So a turn's rollout under such a spelling is
// another file of the owner's thread, and the close holds such an id as the owner's.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import {
  codexHome,
  createCliSandbox,
  findRealClis,
  ownTurn,
  runCli,
  sessionIdOf,
  type CliSandbox,
} from '../support/real-clis.js';

const clis = findRealClis();

describe.skipIf(!clis)('a Codex rollout whose thread id is spelled in capitals', () => {
  let server: ModelServer;
  let sandbox: CliSandbox;
  let env: Record<string, string>;
  beforeAll(async () => {
    server = await startModelServer({ recordBodies: true });
  });
  beforeEach(() => {
    sandbox = createCliSandbox(server);
    env = { ...sandbox.env, ...codexHome(sandbox, server) };
  });
  afterEach(() => sandbox.cleanup());
  afterAll(() => server?.close());

  const turn = async (id: string, prompt: string) => {
    const { cmd, args, stdin } = ownTurn(clis!, 'codex', id, prompt);
    const run = await runCli(cmd, args, sandbox.work, env, stdin);
    expect(run.code, run.stderr).toBe(0);
    return run.stdout;
  };

  it.each([
    ['in capitals', (id: string) => id.toUpperCase()],
    ['without its dashes', (id: string) => id.replace(/-/g, '')],
  ])(
    '%s is the thread of that id to Codex’s resume',
    async (_, spell) => {
      const id = sessionIdOf('codex', await turn('', '[场景:plain] owner-words'));
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      const sessions = path.join(env.CODEX_HOME, 'sessions');
      const rel = (fs.readdirSync(sessions, { recursive: true }) as string[]).find((f) =>
        f.endsWith('.jsonl'),
      )!;
      // Only a rollout of the thread under its id in capitals stands, with words of its own, in
      // another day's folder; nor does Codex's index know the thread.
      const text = fs.readFileSync(path.join(sessions, rel), 'utf8');
      fs.rmSync(path.join(sessions, rel));
      for (const s of ['', '-wal', '-shm'])
        fs.rmSync(path.join(env.CODEX_HOME, `state_5.sqlite${s}`), { force: true });
      const upper = spell(id);
      const planted = path.join(sessions, '2026', '01', '01', `rollout-2026-01-01T00-00-00-${upper}.jsonl`);
      fs.mkdirSync(path.dirname(planted), { recursive: true });
      fs.writeFileSync(planted, text.replaceAll(id, upper).replaceAll('owner-words', 'planted-words'));
      const before = server.log.length;
      await turn(id, '[场景:plain] next-words');
      const sent = JSON.stringify(server.log.slice(before).map((l) => l.body));
      expect(sent).toContain('next-words');
      expect(sent).toContain('planted-words');
    },
    240_000,
  );
});
