// Fake Claude Code: `-p --output-format stream-json` reading the prompt as text on stdin.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { exitWith, printRow, readStdin, record, runSteps, scenario } from './fake-runtime.mjs';

/**
 * A version query is answered at once; any other run reads all of stdin, records it, and then
 * takes one path: scripted steps, the lost-session failure, or the fixed turn at the bottom.
 */
const argv = process.argv.slice(2);
/**
 * Gives the argument after the first occurrence of the flag, or undefined when the flag is absent
 * or comes last.
 */
const arg = (name) => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : undefined);
if (argv.includes('--version')) {
  process.stdout.write((scenario.version ?? '2.1.3 (Claude Code)') + '\n');
  process.exit(0);
}
const stdin = await readStdin();
const mcpArg = arg('--mcp-config');
let mcpConfig = null;
let mcpConfigMode = null;
// As Claude Code: the argument is the JSON text itself, or the path of a file holding it.
if (mcpArg?.trim().startsWith('{')) mcpConfig = JSON.parse(mcpArg);
else if (mcpArg && fs.existsSync(mcpArg)) {
  // The mode is kept only when the config came from a file. The mask strips the file type bits:
  // 0o100600 becomes 0o600.
  mcpConfig = JSON.parse(fs.readFileSync(mcpArg, 'utf8'));
  mcpConfigMode = fs.statSync(mcpArg).mode & 0o777;
}
record({ stdin, mcpConfig, mcpConfigMode });
const resume = arg('--resume');
// Scripted steps replace everything below, including the lost-session check, so a script must
// print its own failure.
if (scenario.steps) {
  await runSteps(scenario.steps, { prompt: stdin.trim(), resume: resume ?? '' });
  await exitWith(0);
}
if (resume && (scenario.lostSessions ?? []).includes(resume)) {
  process.stderr.write(`No conversation found with session ID: ${resume}\n`);
  // exitWith returns a promise that never resolves, so this await keeps the rows below from being
  // printed.
  await exitWith(1);
}
/**
 * A resumed run keeps its id unless `--fork-session` is given, which draws a new one. A scenario
 * id overrides both.
 */
const sessionId = scenario.sessionId ?? (resume && !argv.includes('--fork-session') ? resume : randomUUID());
const reply = `收到：${stdin.trim()}`;
const ev = (event) => printRow({ type: 'stream_event', session_id: sessionId, event });
printRow({ type: 'system', subtype: 'init', session_id: sessionId, tools: [] });
ev({ type: 'message_start', message: { id: 'msg_1' } });
ev({ type: 'content_block_start', index: 0, content_block: { type: 'thinking' } });
ev({ type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: '想一想' } });
ev({ type: 'content_block_start', index: 1, content_block: { type: 'text' } });
ev({ type: 'content_block_delta', index: 1, delta: { type: 'text_delta', text: reply } });
// The input starts empty and arrives in two fragments, neither valid JSON alone. Joined, they give
// `{"title":"进度"}`, the same input the full assistant row carries.
ev({
  type: 'content_block_start',
  index: 2,
  content_block: { type: 'tool_use', id: 'toolu_1', name: 'mcp__kesto_pals__report_info', input: {} },
});
ev({ type: 'content_block_delta', index: 2, delta: { type: 'input_json_delta', partial_json: '{"title":' } });
ev({ type: 'content_block_delta', index: 2, delta: { type: 'input_json_delta', partial_json: '"进度"}' } });
ev({ type: 'content_block_stop', index: 2 });
// Repeats the streamed message under the same id `msg_1`, so a reader that adds both would show
// the text twice. Text precedes thinking here, the reverse of the stream, so array position does
// not match the stream's index.
printRow({
  type: 'assistant',
  session_id: sessionId,
  message: {
    id: 'msg_1',
    content: [
      { type: 'text', text: reply },
      { type: 'thinking', thinking: '想一想' },
      { type: 'tool_use', id: 'toolu_1', name: 'mcp__kesto_pals__report_info', input: { title: '进度' } },
    ],
  },
});
printRow({
  type: 'user',
  session_id: sessionId,
  message: {
    content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: [{ type: 'text', text: '已汇报' }] }],
  },
});
// The two usage figures disagree: modelUsage gives 1000 + 500 = 1500 of 10000 tokens, or 15
// percent, while contextUsage says 99.
printRow({
  type: 'result',
  subtype: 'success',
  is_error: false,
  session_id: sessionId,
  result: reply,
  total_cost_usd: 0.01,
  usage: { input_tokens: 10, output_tokens: 5, contextUsage: { percent: 99 } },
  modelUsage: { 'claude-sonnet-5-5': { inputTokens: 1000, cacheReadInputTokens: 500, contextWindow: 10000 } },
});
await exitWith(0);
