// An app for sessions that travel between the real CLIs: one seat per CLI on one model server and
// one home, so a session made by one CLI, converted, continued in Kesto and converted back stays in
// stores every CLI of the app reads. Sessions are made by the CLIs themselves, outside Kesto, each
// with a fact in the owner's words and one that only its shell call's output holds; what a later
// turn recalls is read from the requests the model server got, never from an answer.
import fs from 'node:fs';
import path from 'node:path';
import { runSessionMethod } from '../../src/lib/session/session-ops.js';
import type { SessionChatChange } from '../../src/lib/conversation/session-chat.js';
import { startModelServer, type ModelServer } from './model-server.js';
import { openRealCliSeat, seatSessionChat, type RealCliSeat, type RealProvider } from './real-cli-seat.js';
import {
  cliHomes,
  createCliSandbox,
  ownTurn,
  runCli,
  sessionIdOf,
  type CliSandbox,
  type RealClis,
} from './real-clis.js';

export const TRAVEL_CLIS: readonly RealProvider[] = ['codex', 'claude', 'opencode', 'pi'];

export interface TravelApp {
  server: ModelServer;
  sandbox: CliSandbox;
  seats: Record<RealProvider, RealCliSeat>;
  /** Every CLI's home and the app's variables, as the app's own process has them. */
  env: Record<string, string>;
  dataDirs: Record<RealProvider, string>;
  close(): Promise<void>;
}

/** The facts of one session, by a tag of its own: said by the owner, printed by the shell. */
export function facts(tag: string) {
  return { said: `${tag}-said`, printed: `${tag}-toolout` };
}

// The shell call prints its fact from pieces, so neither the prompt nor the call holds it whole.
const TAG = /\[标记:([A-Za-z0-9-]+)\]/;
function printFact(prompt: string): string {
  const tag = TAG.exec(prompt)?.[1] ?? 'none';
  return `printf '%s-%s\\n' ${tag} toolout`;
}

/** The variables of the app's process: the CLIs' homes, where the app keeps its data, its CLIs. */
function appEnv(sandbox: CliSandbox, server: ModelServer, clis: RealClis): Record<string, string> {
  return {
    ...cliHomes(sandbox, server),
    OPENCODE_BIN: clis.opencode,
    KESTO_CODEX_BIN: clis.codex,
    KESTO_HOME: sandbox.home,
    KESTO_DATA_DIR: path.join(sandbox.root, 'kesto-data'),
    KESTO_CLI_VERSION_PROBE: '0',
  };
}

export function agentDataDirs(env: Record<string, string>): Record<RealProvider, string> {
  return {
    codex: env.CODEX_HOME,
    claude: env.CLAUDE_CONFIG_DIR,
    opencode: path.join(env.XDG_DATA_HOME, 'opencode'),
    pi: env.PI_CODING_AGENT_DIR,
  };
}

export async function openTravelApp(clis: RealClis): Promise<TravelApp> {
  const server = await startModelServer({ recordBodies: true, shellCommand: printFact });
  const sandbox = createCliSandbox(server, 'kesto-travel-');
  // OpenCode makes its database at its first start, and two first starts at once race on it (an
  // owner's second terminal never opens before the first made it).
  const first = appEnv(sandbox, server, clis);
  const made = await runCli(clis.opencode, ['session', 'list'], sandbox.work, first);
  if (made.code !== 0 || !fs.existsSync(path.join(first.XDG_DATA_HOME, 'opencode', 'opencode.db'))) {
    await server.close();
    sandbox.cleanup();
    throw new Error(`OpenCode 没建好自己的数据库：${made.stderr.slice(0, 2000)}`);
  }
  const seats = {} as Record<RealProvider, RealCliSeat>;
  const opened = await Promise.allSettled(
    TRAVEL_CLIS.map((p) => openRealCliSeat(p, clis, { shared: { server, sandbox } })),
  );
  for (const o of opened) if (o.status === 'fulfilled') seats[o.value.provider] = o.value;
  const failed = opened.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failed) {
    await Promise.all(Object.values(seats).map((s) => s.close()));
    await server.close();
    sandbox.cleanup();
    throw failed.reason;
  }
  const env = appEnv(sandbox, server, clis);
  return {
    server,
    sandbox,
    seats,
    env,
    dataDirs: agentDataDirs(env),
    close: async () => {
      await Promise.all(Object.values(seats).map((s) => s.close()));
      await server.close();
      sandbox.cleanup();
    },
  };
}

/** A folder of its own for one session's travels, as it really lies. */
export function travelFolder(sandbox: CliSandbox, name: string): string {
  const dir = path.join(sandbox.work, name);
  fs.mkdirSync(dir, { recursive: true });
  return fs.realpathSync(dir);
}

/** The owner's first turn in `agent`, outside Kesto: a shell call and the fact of `tag` said. */
export async function makeSession(
  clis: RealClis,
  agent: RealProvider,
  folder: string,
  env: Record<string, string>,
  tag: string,
): Promise<string> {
  const prompt = `[场景:shell] [标记:${tag}] 记住暗号 ${facts(tag).said}，再运行一下命令`;
  const { cmd, args, stdin } = ownTurn(clis, agent, '', prompt);
  const made = await runCli(cmd, args, folder, env, stdin);
  const id = sessionIdOf(agent, made.stdout);
  if (made.code !== 0 || !id)
    throw new Error(
      `${agent} 没能建起会话（退出码 ${made.code}，信号 ${made.signal ?? '无'}）：${`${made.stderr}\n${made.stdout}`.slice(0, 3000)}`,
    );
  return id;
}

const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** One owner's turn with a picture attached, the way each CLI takes one at a terminal. */
function pictureTurn(clis: RealClis, agent: RealProvider, id: string, prompt: string, picture: string) {
  const turn = ownTurn(clis, agent, id, prompt);
  if (agent === 'codex') {
    const at = turn.args.lastIndexOf(id ? '--' : '-');
    const args = [...turn.args.slice(0, at), '-i', picture, ...(id ? [] : ['--']), ...turn.args.slice(at)];
    return { ...turn, args };
  }
  if (agent === 'claude') {
    const args = turn.args.map((a) => (a === 'text' ? 'stream-json' : a));
    const content = [
      { type: 'text', text: prompt },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG } },
    ];
    return {
      ...turn,
      args,
      stdin: `${JSON.stringify({ type: 'user', message: { role: 'user', content } })}\n`,
    };
  }
  if (agent === 'opencode') return { ...turn, args: [turn.args[0], '-f', picture, ...turn.args.slice(1)] };
  return { ...turn, args: [...turn.args, `@${picture}`, prompt], stdin: '' };
}

/** Lets Pi's test model take pictures, as a vision model does. */
export function piTakesPictures(env: Record<string, string>): void {
  const models = path.join(env.PI_CODING_AGENT_DIR, 'models.json');
  const config = JSON.parse(fs.readFileSync(models, 'utf8'));
  for (const provider of Object.values<any>(config.providers ?? {}))
    for (const model of provider.models ?? []) model.input = ['text', 'image'];
  fs.writeFileSync(models, JSON.stringify(config, null, 2));
}

/** A folder whose path passes 200 characters, named so that every CLI still keeps its sessions there. */
export function longTravelFolder(sandbox: CliSandbox, name: string): string {
  const base = fs.realpathSync(sandbox.work);
  const pad = Math.max(1, 230 - base.length - name.length - 2);
  return travelFolder(sandbox, `${name}-${'d'.repeat(pad)}`);
}

/**
 * The CLI's own compaction of the session: Claude Code's `/compact`; Codex compacts by itself past
 * its token limit, set low for this one turn. Pi's and OpenCode's runs have no such command: the
 * owner's `/compact` reaches them as words.
 */
async function compactOutside(
  clis: RealClis,
  agent: RealProvider,
  id: string,
  folder: string,
  env: Record<string, string>,
  tag: string,
): Promise<void> {
  if (agent !== 'codex') return resumeOutside(clis, agent, id, folder, env, '/compact');
  const turn = ownTurn(clis, agent, id, `[场景:plain] ${tag} 接着来`);
  const args = [...turn.args.slice(0, 2), '-c', 'model_auto_compact_token_limit=100', ...turn.args.slice(2)];
  const ran = await runCli(turn.cmd, args, folder, env, turn.stdin);
  if (ran.code !== 0)
    throw new Error(
      `codex 没能压缩 ${id}（退出码 ${ran.code}，信号 ${ran.signal ?? '无'}）：${`${ran.stderr}\n${ran.stdout}`.slice(0, 3000)}`,
    );
}

/**
 * The owner's session of `agent` as it grows outside Kesto: a picture with a file of the project
 * named by its path, the CLI's own compaction, a shell call with the facts of `tag`, and a turn
 * that thinks. The facts come after the compaction, whose summary the test model does not keep.
 */
export async function makeRichSession(
  clis: RealClis,
  agent: RealProvider,
  folder: string,
  env: Record<string, string>,
  tag: string,
): Promise<string> {
  const picture = path.join(folder, 'shot.png');
  fs.writeFileSync(picture, Buffer.from(PNG, 'base64'));
  fs.writeFileSync(path.join(folder, 'notes.txt'), `${tag} 的笔记\n`);
  const first = pictureTurn(
    clis,
    agent,
    '',
    `[场景:plain] ${tag} 看图，也看一下 ${folder}/notes.txt`,
    picture,
  );
  const made = await runCli(first.cmd, first.args, folder, env, first.stdin);
  const id = sessionIdOf(agent, made.stdout);
  if (made.code !== 0 || !id)
    throw new Error(
      `${agent} 没能建起会话（退出码 ${made.code}，信号 ${made.signal ?? '无'}）：${`${made.stderr}\n${made.stdout}`.slice(0, 3000)}`,
    );
  await compactOutside(clis, agent, id, folder, env, tag);
  await resumeOutside(
    clis,
    agent,
    id,
    folder,
    env,
    `[场景:shell] [标记:${tag}] 记住暗号 ${facts(tag).said}，再运行一下命令`,
  );
  await resumeOutside(clis, agent, id, folder, env, `[场景:reasoning] ${tag} 想一想`);
  return id;
}

/** A turn of `agent` outside Kesto, resuming `id`; throws with the CLI's words when it fails. */
export async function resumeOutside(
  clis: RealClis,
  agent: RealProvider,
  id: string,
  folder: string,
  env: Record<string, string>,
  prompt: string,
): Promise<void> {
  const { cmd, args, stdin } = ownTurn(clis, agent, id, prompt);
  const ran = await runCli(cmd, args, folder, env, stdin);
  if (ran.code !== 0)
    throw new Error(
      `${agent} 续不上 ${id}（退出码 ${ran.code}，信号 ${ran.signal ?? '无'}）：${`${ran.stderr}\n${ran.stdout}`.slice(0, 3000)}`,
    );
}

/**
 * One turn continued from the Sessions page's chat, short of full access, in the folder the app
 * wrote the session into (as the conversion and the import record it); the change that ended it.
 */
export async function continueInKesto(
  seat: RealCliSeat,
  row: { agent: RealProvider; sessionId: string; projectPath: string },
  prompt: string,
  o: { received?: boolean } = {},
): Promise<SessionChatChange> {
  const { chat, ended } = seatSessionChat(seat, row);
  if (!chat.adopt({ agent: row.agent, sessionId: row.sessionId, folder: row.projectPath }))
    throw new Error(`没能记下 ${row.projectPath}`);
  // As the hand-off import marks it: taken in from a teammate.
  if (o.received) chat.markReceived({ agent: row.agent, sessionId: row.sessionId });
  const sent = await chat.send({ agent: row.agent, sessionId: row.sessionId, prompt });
  if (!sent.ok) throw new Error(`${row.agent} 的续聊没开始：${JSON.stringify(sent)}`);
  const end = await ended;
  // The turn's session is written back as the registry lets the run go.
  const since = Date.now();
  while (seat.registry.activeRuns().some((r) => r.runId === sent.runId)) {
    if (Date.now() - since > 60_000) throw new Error(`${row.agent} 的续聊一分钟后还没放手`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return end;
}

/** A local conversion as the Sessions page asks for it, into `folder`. */
export async function convertInto(
  app: TravelApp,
  from: RealProvider,
  sessionId: string,
  to: RealProvider,
  folder: string,
): Promise<Record<string, any>> {
  return (await runSessionMethod(
    'convertSessionLocal',
    [
      {
        sourceAgent: from,
        sessionId,
        targetAgent: to,
        targetProjectPath: folder,
        workRoot: path.join(app.sandbox.tmp, 'convert'),
      },
    ],
    { dataDirs: app.dataDirs },
  )) as Record<string, any>;
}

/**
 * Whether one request that the model server got held the prompt `asked` (each asked once) and every
 * text of `texts`; when none did, what those requests lacked (for the failure message).
 */
export function recalled(
  server: ModelServer,
  asked: string,
  texts: readonly string[],
): { ok: boolean; seen: string } {
  const bodies = server.log.map((l) => JSON.stringify(l.body ?? '')).filter((b) => b.includes(asked));
  if (bodies.some((b) => texts.every((t) => b.includes(t)))) return { ok: true, seen: '' };
  const missing = texts.filter((t) => !bodies.some((b) => b.includes(t)));
  const seen = `${bodies.length} 个请求问了「${asked}」，缺 ${missing.join('、')}：${bodies.join('\n')}`;
  return { ok: false, seen: seen.slice(0, 4000) };
}
