// Fake Codex CLI: `exec --json` rows (and a rollout file under CODEX_HOME), `debug models`, and the
// app-server JSON-RPC over stdio.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  createPeer,
  exitWith,
  printRow,
  readStdin,
  record,
  rpcError,
  runSteps,
  scenario,
} from './fake-runtime.mjs';

/**
 * The arguments select one mode at the bottom of the module. The exec and app-server modes run as
 * separate processes and meet only on disk, through the writer lock a fork leaves behind.
 */
const argv = process.argv.slice(2);

/**
 * The first 12 hex digits hold the time in milliseconds, which writeRollout reads back. Digit 12
 * is replaced by the version 7, and digit 16 keeps its low two bits under a high bit of 8: `e`
 * (14) gives 2 | 8 = 10, so `a`.
 */
export function uuidV7(ms = Date.now()) {
  const hex = ms.toString(16).padStart(12, '0') + randomBytes(10).toString('hex');
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-7${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/**
 * Folder and file name derive from the time inside the thread id, so a resumed thread maps to the
 * same path and its earlier rows are overwritten. A threadId set by a scenario must begin with hex
 * digits that form a time, or the date parts become NaN.
 */
function writeRollout(threadId) {
  const home = process.env.CODEX_HOME;
  if (!home || scenario.rollout === false) return;
  const ms = parseInt(threadId.replace(/-/g, '').slice(0, 12), 16);
  const d = new Date(ms);
  const two = (n) => String(n).padStart(2, '0');
  const dir = path.join(home, 'sessions', String(d.getFullYear()), two(d.getMonth() + 1), two(d.getDate()));
  fs.mkdirSync(dir, { recursive: true });
  const info = (used) => ({
    last_token_usage: { input_tokens: used },
    model_context_window: scenario.window ?? 200000,
  });
  // The token rows are ordered: 1000 first, then the final figure. By default the last one gives
  // 50000 of 200000, or 25 percent, and a reader that stops at the first gets 0.5 percent.
  const rows = [
    // Asked for by tests that need the seat's session proven through the CLI's own store.
    ...(scenario.sessionMeta
      ? [{ type: 'session_meta', payload: { id: threadId, cwd: process.cwd(), originator: 'codex_exec' } }]
      : []),
    { type: 'event_msg', payload: { type: 'token_count', info: info(1000) } },
    { type: 'event_msg', payload: { type: 'token_count', info: info(scenario.usedTokens ?? 50000) } },
  ];
  if (scenario.taskComplete !== false) rows.push({ type: 'event_msg', payload: { type: 'task_complete' } });
  // Named, as Codex names it, by the local time the thread began, in the folder of that day.
  const stamp = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}-${two(d.getMinutes())}-${two(d.getSeconds())}`;
  fs.writeFileSync(
    path.join(dir, `rollout-${stamp}-${threadId}.jsonl`),
    rows.map((r) => JSON.stringify(r)).join('\n') + '\n',
  );
}

// Like the real app-server, a thread it forked stays open for writing while it runs, and an
// exec turn on that thread is refused until the server is gone.
function writerLockFile(threadId) {
  // Fork and exec must work out the same path, so both processes need the same CODEX_HOME or,
  // without it, the same scenario folder. An empty CODEX_HOME counts as unset.
  const home = process.env.CODEX_HOME || path.dirname(process.env.KESTO_FAKE_SCENARIO || '.');
  return path.join(home, 'thread-writer-locks', threadId);
}

/**
 * Signal 0 delivers nothing and only tests whether the process exists. A missing lock file and a
 * dead pid both throw and count as free, so a lock left by an ended server does not block.
 */
function heldByLiveWriter(threadId) {
  try {
    process.kill(Number(fs.readFileSync(writerLockFile(threadId), 'utf8')), 0);
    return true;
  } catch {
    return false;
  }
}

async function exec() {
  const stdin = await readStdin();
  record({ stdin });
  const resumeIndex = argv.indexOf('--');
  // The thread id is the argument after `--`, and only for `exec resume`: `exec resume --json --
  // abc` gives `abc`. A fresh run gets an empty string.
  const resume = argv[1] === 'resume' && resumeIndex > 0 ? argv[resumeIndex + 1] : '';
  // Scripted steps bypass both refusals below and write no rollout file.
  if (scenario.steps) {
    await runSteps(scenario.steps, { prompt: stdin.trim(), resume });
    await exitWith(0);
  }
  // Tested before the lost list, so a thread that is both held and lost reports the active writer.
  if (resume && heldByLiveWriter(resume)) {
    process.stderr.write(
      `Error: thread/resume: thread/resume failed: thread ${resume} already has an active writer (code -32600)\n`,
    );
    await exitWith(1);
  }
  if (resume && (scenario.lostSessions ?? []).includes(resume)) {
    process.stderr.write(
      `Error: thread/resume: thread/resume failed: no rollout found for thread id ${resume} (code -32600)\n`,
    );
    await exitWith(1);
  }
  const threadId = resume || scenario.threadId || uuidV7();
  // Files the turn makes in its folder (a relative path), before it answers as usual.
  for (const w of scenario.writes ?? []) {
    fs.mkdirSync(path.dirname(path.resolve(w.path)), { recursive: true });
    fs.writeFileSync(w.path, String(w.text ?? ''));
  }
  printRow({ type: 'thread.started', thread_id: threadId });
  printRow({ type: 'turn.started' });
  printRow({ type: 'item.started', item: { id: 'r1', type: 'reasoning', text: '' } });
  printRow({ type: 'item.completed', item: { id: 'r1', type: 'reasoning', text: '先看看' } });
  printRow({
    type: 'item.started',
    item: { id: 'c1', type: 'command_execution', command: 'ls', status: 'in_progress' },
  });
  printRow({
    type: 'item.updated',
    item: { id: 'c1', type: 'command_execution', command: 'ls', status: 'in_progress' },
  });
  printRow({
    type: 'item.completed',
    item: {
      id: 'c1',
      type: 'command_execution',
      command: 'ls',
      aggregated_output: 'a\nb',
      exit_code: 0,
      status: 'completed',
    },
  });
  // This call has no item.started row, so a reader must be able to create the item from its
  // completion.
  printRow({
    type: 'item.completed',
    item: {
      id: 'm1',
      type: 'mcp_tool_call',
      server: 'kesto_pals',
      tool: 'report_info',
      arguments: { title: 't' },
      status: 'failed',
      error: { message: 'denied' },
    },
  });
  printRow({
    type: 'item.completed',
    item: { id: 'a1', type: 'agent_message', text: `收到：${stdin.trim()}` },
  });
  printRow({ type: 'item.completed', item: { id: 'x1', type: 'todo_list', items: [] } });
  // Written synchronously before turn.completed is printed, so a reader that opens the file on
  // seeing that row finds it complete.
  writeRollout(threadId);
  // The 5 percent here differs from the rollout's default 25, which shows which source a reader
  // used.
  printRow({
    type: 'turn.completed',
    usage: { input_tokens: 12, output_tokens: 3, contextUsage: { percent: 5 } },
  });
  await exitWith(0);
}

/**
 * Threads live in memory for this process only, starting from the scenario. A fork adds its copy
 * to the same object, so a later thread/read finds it.
 */
function appServer() {
  const threads = scenario.threads ?? {};
  const peer = createPeer((method, params) => {
    record({ rpc: method, params });
    // The request is already recorded at this point, so a test can see that it arrived although no
    // answer follows.
    if (scenario.hangOn === method) return new Promise(() => {});
    if (method === 'initialize') return { userAgent: 'fake-codex/0.177.0' };
    if (method === 'thread/fork') {
      if (scenario.forkNoId) return { thread: {} };
      const id = uuidV7();
      // Copied turns get new ids by position, `copy-0`, `copy-1` and so on, so ids from the parent
      // do not work in the fork. An unknown parent gives an empty list.
      threads[id] = (threads[params.threadId] ?? []).map((turn, i) => ({ ...turn, id: `copy-${i}` }));
      fs.mkdirSync(path.dirname(writerLockFile(id)), { recursive: true });
      // The lock is on disk before the fork is answered, so an exec started on that answer already
      // meets it. It holds this server's pid and frees itself when the process ends.
      fs.writeFileSync(writerLockFile(id), String(process.pid));
      return { thread: { id, turns: threads[id] } };
    }
    if (method === 'thread/read')
      return { thread: { id: params.threadId, turns: threads[params.threadId] ?? [] } };
    // The stored turns stay as they are, so a thread/read after a successful revert still returns
    // all of them.
    if (method === 'thread/revert') return scenario.revertFails ? rpcError(-32000, 'revert failed') : {};
    if (method === 'thread/archive') return {};
    return rpcError(-32601, `unknown ${method}`);
  });
  peer.onEnd(() => process.exit(0));
  // Counts from server start, whatever requests are open; 0 means no crash.
  if (scenario.exitAfterMs)
    setTimeout(() => {
      process.stderr.write('app-server crashed\n');
      process.exit(2);
    }, scenario.exitAfterMs);
}

if (argv.includes('--version')) {
  process.stdout.write((scenario.version ?? 'codex-cli 0.177.0') + '\n');
  process.exit(0);
} else if (argv[0] === 'debug' && argv[1] === 'models') {
  process.stdout.write(JSON.stringify(scenario.models ?? { models: [] }));
} else if (argv[0] === 'app-server') {
  appServer();
} else if (argv[0] === 'exec') {
  await exec();
} else {
  process.stderr.write(`unknown command ${argv.join(' ')}\n`);
  process.exit(2);
}
