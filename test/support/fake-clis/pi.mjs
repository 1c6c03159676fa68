// Fake Pi coding agent script (run by node): JSON mode rows, --list-models, lost sessions.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { exitWith, printRow, readStdin, record, runSteps, scenario } from './fake-runtime.mjs';

const argv = process.argv.slice(2);
/**
 * Gives the argument right after the flag, or undefined when the flag is missing or stands last.
 */
const arg = (name) => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : undefined);
/**
 * Maps a role such as `textDelta` or `callId` to the name used for it in the printed rows. The
 * scenario must supply these names for the built-in conversation, since a missing one becomes the
 * key "undefined".
 */
const F = scenario.piFields ?? {};

if (argv.includes('--list-models')) {
  // List mode is recorded and ended before stdin is touched, so a caller that leaves stdin open
  // does not block it.
  record({ listModels: true });
  // Pi 0.73 prints its list and its no-models note on stderr; an older one printed them on stdout.
  const out = scenario.listOnStdout ? process.stdout : process.stderr;
  // The cases are tested in order: with both `noModels` and `listFails` set, the first wins and
  // the exit code is 0.
  if (scenario.noModels) {
    out.write('No models available\n');
    process.exit(0);
  }
  if (scenario.listNoRows) {
    out.write('provider  model  context  max-out  thinking  images\n');
    process.exit(0);
  }
  if (scenario.listFails) {
    process.stderr.write('boom: cannot read auth.json\n');
    process.exit(1);
  }
  // As Pi does, the models of the user's own models.json are listed with the built-in ones.
  const dir = process.env.PI_CODING_AGENT_DIR || path.join(os.homedir(), '.pi', 'agent');
  // Gathers one row per configured model, so model "m" of provider "p" gives "p  m  32K  4K  no
  // no". Rows added before an error is caught are kept.
  let own = '';
  try {
    const providers = JSON.parse(fs.readFileSync(path.join(dir, 'models.json'), 'utf8')).providers ?? {};
    for (const [provider, entry] of Object.entries(providers))
      for (const m of entry.models ?? []) own += `${provider}  ${m.id}  32K  4K  no  no\n`;
  } catch {
    // No models.json, or one Pi could not read either.
  }
  out.write(
    '\u001b[2mprovider   model        context  max-out  thinking  images\u001b[0m\nanthropic  claude-x     200K     64K      yes       yes\nlocal      tiny         8.5K     1K       no        no\n' +
      own +
      'note: not a row\n',
  );
  process.exit(0);
}

const stdin = await readStdin();
record({ stdin });
/**
 * `--session` wins over `--fork` when both are given.
 */
const resume = arg('--session') ?? arg('--fork');
// Scripted steps replace the built-in conversation and are looked at before `lostSessions`, so a
// scenario with both does not report a lost session.
if (scenario.steps) {
  await runSteps(scenario.steps, { prompt: stdin.trim() });
  await exitWith(0);
}
if (resume && (scenario.lostSessions ?? []).includes(resume)) {
  process.stderr.write(`No session found matching '${resume}'\n`);
  await exitWith(1);
}
/**
 * Resuming with `--session` keeps the given id, while `--fork` or a fresh start gets a random one.
 * An id in the scenario overrides both.
 */
const sessionId = scenario.sessionId ?? (argv.includes('--session') ? resume : randomUUID());
const update = (type, delta) => printRow({ type: 'message_update', [F.messageEvent]: { type, delta } });
printRow({ type: 'session', id: sessionId, cwd: process.cwd() });
printRow({ type: 'agent_start' });
printRow({ type: 'turn_start' });
update(F.thinkingDelta, '嗯');
update(F.textDelta, '先改文件');
printRow({
  type: 'message_end',
  message: { role: 'assistant', content: [{ type: 'text', text: '先改文件' }], stopReason: 'toolUse' },
});
printRow({
  type: 'tool_execution_start',
  [F.callId]: 'tc1',
  [F.toolName]: 'edit',
  [F.args]: { path: '/etc/hosts' },
});
/**
 * One flag drives both the result text and the error field, so the two agree in the row below.
 */
const denied = scenario.deny === true;
printRow({
  type: 'tool_execution_end',
  [F.callId]: 'tc1',
  [F.toolName]: 'edit',
  [F.result]: { content: [{ type: 'text', text: denied ? 'KESTO_PERMISSION_DENIED 工作区外' : 'ok' }] },
  [F.isError]: denied,
});
printRow({ type: 'turn_start' });
// The second turn echoes the trimmed prompt, which lets a test see that stdin arrived whole. The
// same text is repeated in the `message_end` row, where the usage adds up: 10 + 4 + 2 = 16.
update(F.textDelta, `收到：${stdin.trim()}`);
printRow({
  type: 'message_end',
  message: {
    role: 'assistant',
    content: [{ type: 'text', text: `收到：${stdin.trim()}` }],
    stopReason: scenario.stopReason ?? 'stop',
    errorMessage: scenario.errorMessage,
    usage: { input: 10, output: 4, cacheRead: 2, totalTokens: 16 },
  },
});
printRow({ type: 'agent_end', [F.aborted]: scenario.aborted === true });
await exitWith(0);
