// A session the owner keeps writing at a terminal while a Kesto turn resumes it: when the turn ends
// both the owner's words and the turn's are in the session, as the owner's own CLI reads it next.
// A close that a lock on OpenCode's database refuses waits, says so, and comes back later.
// Run as root, the file runs itself again as a plain user (uid 65534).
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  configureSessionLayers,
  layerClosesSettled,
  recoverSessionLayers,
  type SessionNotice,
} from '../../src/lib/boundary/session-layer.js';
import { sessionStoreOf } from '../../src/lib/runtime/launch/cli-folders.js';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import {
  helpersBuilt,
  openRealCliSeat,
  type RealCliSeat,
  type RealProvider,
  type TurnRecord,
} from '../support/real-cli-seat.js';
import {
  createCliSandbox,
  ownTurn,
  realClisOrSkip,
  runCli,
  sessionIdOf,
  type CliSandbox,
} from '../support/real-clis.js';
import { commitEmpty } from '../support/test-git.js';
import { heldLock } from '../support/db-lock.js';

const clis = realClisOrSkip();
const helperBuilt = helpersBuilt();
const PROVIDERS: RealProvider[] = ['codex', 'claude', 'opencode', 'pi'];

const told: Array<{ notice: SessionNotice | null; text: string }> = [];
const mark = (what: string) => `kesto-${what}-${randomUUID().slice(0, 8)}`;

/** A repository with a history: OpenCode keeps one made without for its single "global" project. */
function repo(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('git', ['init', '-q', dir]);
  commitEmpty(dir);
  return fs.realpathSync(dir);
}

describe.skipIf(!clis || !helperBuilt)('a resumed session the owner writes meanwhile', () => {
  let server: ModelServer;
  let sandbox: CliSandbox;
  const seats = new Map<RealProvider, RealCliSeat>();

  beforeAll(async () => {
    server = await startModelServer({ recordBodies: true, slowMs: 300 });
    sandbox = createCliSandbox(server, 'kesto-session-merge-');
    configureSessionLayers(path.join(sandbox.root, 'app-data', 'view-layers'), (notice, text) =>
      told.push({ notice, text }),
    );
    for (const provider of PROVIDERS)
      seats.set(provider, await openRealCliSeat(provider, clis!, { shared: { server, sandbox } }));
  }, 240_000);
  afterAll(async () => {
    for (const seat of seats.values()) await seat.close();
    await server?.close();
    sandbox?.cleanup();
  }, 240_000);

  /** The owner's own run of the CLI at a terminal in `folder`, to its end. */
  async function ownRun(provider: RealProvider, folder: string, id: string, prompt: string) {
    const env = seats.get(provider)!.registry.turnProcessEnv(provider, null) as Record<string, string>;
    const own = ownTurn(clis!, provider, id, prompt);
    const ran = await runCli(own.cmd, own.args, folder, env, own.stdin);
    expect(ran.code, `${provider}: ${ran.stderr.slice(-2000)}`).toBe(0);
    return ran;
  }

  /** A session the owner starts at a terminal in a repository `name` of the sandbox's own. */
  async function ownStart(provider: RealProvider, name: string) {
    const folder = repo(path.join(sandbox.root, 'work', name));
    const first = await ownRun(provider, folder, '', `[场景:plain] 主人先开个头 ${mark('first')}`);
    const sessionId = sessionIdOf(provider, first.stdout);
    expect(sessionId, first.stdout.slice(-2000)).not.toBe('');
    return { folder, sessionId };
  }

  /** The bodies of the model requests that carry `word`. */
  const asked = (word: string) =>
    server.log.map((l) => JSON.stringify(l.body ?? '')).filter((b) => b.includes(word));

  /** A Kesto folder turn resuming `sessionId`, its model answer held until `during` has run. */
  async function heldTurn(
    provider: RealProvider,
    folder: string,
    sessionId: string,
    word: string,
    during: () => Promise<void>,
  ): Promise<TurnRecord> {
    const release = server.holdSlow();
    try {
      const turn = seats.get(provider)!.turn('slow', {
        execCwd: folder,
        sessionId,
        prompt: `[场景:slow] 这一轮是 Kesto 的 ${word}`,
      });
      await expect.poll(() => asked(word).length, { timeout: 90_000 }).toBeGreaterThan(0);
      await during();
      release();
      return await turn;
    } finally {
      release();
    }
  }

  it.each(PROVIDERS)(
    '%s: the owner’s terminal turn and the Kesto turn are both in the session after',
    async (provider) => {
      const { folder, sessionId } = await ownStart(provider, `merge-${provider}`);
      const ours = mark(`turn-${provider}`);
      const owners = mark(`owner-${provider}`);
      const before = told.length;

      const turn = await heldTurn(provider, folder, sessionId, ours, async () => {
        await ownRun(provider, folder, sessionId, `[场景:plain] 主人在终端里接着说 ${owners}`);
      });
      expect(turn.terminal?.type, JSON.stringify(turn.terminal)).toBe('turn_completed');
      expect(turn.terminal?.sessionId).toBe(sessionId);
      // Nothing was set aside or left to do.
      expect(told.slice(before).map((t) => t.text)).toEqual([]);

      const check = mark(`check-${provider}`);
      await ownRun(provider, folder, sessionId, `[场景:plain] 主人再问一句 ${check}`);
      const sent = asked(check);
      expect(sent.length).toBeGreaterThan(0);
      const main = sent.at(-1)!;
      expect({ owners: main.includes(owners), ours: main.includes(ours) }, main.slice(-3000)).toEqual({
        owners: true,
        ours: true,
      });
    },
    300_000,
  );

  // Codex tells a resumed thread its goal and counts the turn's tokens on it: the turn reads its
  // thread's goal (it reaches the model), and nothing of its goals comes back.
  it('codex: a resumed thread’s goal reaches the model, and the owner’s goals stay as they were', async () => {
    const { folder, sessionId } = await ownStart('codex', 'goal-codex');
    const env = seats.get('codex')!.registry.turnProcessEnv('codex', null) as Record<string, string>;
    const goals = path.join(env.CODEX_HOME || path.join(env.HOME, '.codex'), 'goals_1.sqlite');
    const [mine, theirs] = [mark('goal'), mark('other-goal')];
    const other = randomUUID();
    execFileSync('sqlite3', [
      goals,
      `INSERT INTO thread_goals (thread_id, goal_id, objective, status, created_at_ms, updated_at_ms) VALUES ` +
        `('${sessionId}', 'g1', '${mine}', 'active', 1, 1), ('${other}', 'g2', '${theirs}', 'active', 1, 1);`,
    ]);
    const read = () =>
      execFileSync(
        'sqlite3',
        [goals, 'SELECT thread_id, objective, tokens_used FROM thread_goals ORDER BY goal_id'],
        {
          encoding: 'utf8',
        },
      );
    const before = read();
    const ours = mark('goal-turn');
    const turn = await seats.get('codex')!.turn('plain', {
      execCwd: folder,
      sessionId,
      prompt: `[场景:plain] 这一轮是 Kesto 的 ${ours}`,
    });
    expect(turn.terminal?.type, JSON.stringify(turn.terminal)).toBe('turn_completed');
    const sent = asked(ours);
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.at(-1)).toContain(mine);
    expect(sent.join('\n')).not.toContain(theirs);
    // Once the turn's close is over, the goals are the owner's as they were.
    await layerClosesSettled();
    expect(read()).toBe(before);
  }, 300_000);

  it('opencode: a close its database lock refuses waits, says so, and comes back after', async () => {
    const { folder, sessionId } = await ownStart('opencode', 'locked-opencode');
    const env = seats.get('opencode')!.registry.turnProcessEnv('opencode', null) as Record<string, string>;
    const db = path.join(env.XDG_DATA_HOME, 'opencode', 'opencode.db');
    expect(fs.existsSync(db), db).toBe(true);
    const ours = mark('locked-turn');
    const inDb = () =>
      execFileSync('sqlite3', [db, `SELECT count(*) FROM part WHERE data LIKE '%${ours}%'`], {
        encoding: 'utf8',
      }).trim();
    const before = told.length;

    let lock: { release(): Promise<void> } | null = null;
    try {
      const turn = await heldTurn('opencode', folder, sessionId, ours, async () => {
        lock = await heldLock(db);
      });
      expect(turn.terminal?.type, JSON.stringify(turn.terminal)).toBe('turn_completed');
      // The close runs off the loop once the turn is done.
      await vi.waitFor(() => expect(told.length).toBeGreaterThan(before), { timeout: 60_000 });
      expect(inDb()).toBe('0');
      const said = told.slice(before);
      expect(said.map((t) => t.text)).toEqual([expect.stringMatching(/^这一轮的会话还没写回 OpenCode：/)]);
      expect(said[0].notice?.runId).toBe(turn.start.runId);
    } finally {
      await (lock as { release(): Promise<void> } | null)?.release();
    }

    recoverSessionLayers(sessionStoreOf);
    expect(inDb()).not.toBe('0');
    expect(told.at(-1)?.text).toBe('这一轮的会话已经写回 OpenCode');
    const check = mark('locked-check');
    await ownRun('opencode', folder, sessionId, `[场景:plain] 主人再问一句 ${check}`);
    const sent = asked(check);
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.at(-1)).toContain(ours);
  }, 300_000);
});

alsoAsPlainUser(import.meta.url, !!clis && helperBuilt, 6);
