/*
 * Talks to the stdio server as a client would, through in-memory streams, and checks the answer
 * lines it writes. Most cases go through converse, which sends its chunks, ends the input and
 * waits until the server has answered what it took. Two line-splitting cases hold the streams
 * themselves because the timing or the exact bytes matter. The queue folder is real but nobody
 * serves it, so a tool call here ends in a timeout or an earlier fault.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStdioServer, TOOL_DEFINITIONS, toolSuccessResult } from './kesto-mcp.js';
import { makeTempDir } from '../../test/support/temp-dir.js';

let base: string;
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  base = makeTempDir('kesto-rpc-');
  const runDir = path.join(base, 'run-0b0f6a3e-4a1b-4c2d-9e3f-0123456789ab');
  fs.mkdirSync(runDir);
  // No fake clock is passed, so this deadline is waited out in real time. 60 lies just above the
  // lower bound of 50 and is therefore used unchanged.
  env = { KESTO_MCP_QUEUE_DIR: runDir, KESTO_MCP_KEY: 'A'.repeat(43), KESTO_MCP_TIMEOUT_MS: '60' };
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/** Feeds raw chunks to the line loop and collects every answer line once the input has ended. */
async function converse(chunks: string[], serverEnv: NodeJS.ProcessEnv = env): Promise<any[]> {
  const input = new PassThrough();
  const output = new PassThrough();
  let text = '';
  output.on('data', (d) => (text += d));
  const done = startStdioServer({ input, output, env: serverEnv });
  for (const chunk of chunks) input.write(chunk);
  input.end();
  // Resolves after the input has ended and the chain of queued lines has run, so slow calls are
  // included.
  await done;
  // No output at all is allowed, as for notifications, but any output must end with a complete
  // line.
  expect(text === '' || text.endsWith('\n')).toBe(true);
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

const line = (msg: unknown) => JSON.stringify(msg) + '\n';
/**
 * JSON.stringify drops an undefined params, so leaving it out sends a request without that member.
 */
const req = (id: unknown, method: string, params?: unknown) => ({ jsonrpc: '2.0', id, method, params });

describe('stdio protocol', () => {
  // The id is null when none can be read, but an object lacking jsonrpc still gets its own id, 7,
  // back. A ping with id null is a request, because the member's presence decides and not its
  // value. A missing tool name is a protocol error, whereas an unknown tool yields an ordinary
  // result marked isError.
  it.each([
    ['an empty line', '\n', { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'JSON 解析失败' } }],
    [
      'broken JSON',
      '{"jsonrpc":\n',
      { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'JSON 解析失败' } },
    ],
    [
      'a batch holding a valid request',
      line([req(1, 'ping')]),
      { jsonrpc: '2.0', id: null, error: { code: -32600, message: '不支持批量 JSON-RPC 请求' } },
    ],
    ['a number', '0\n', { jsonrpc: '2.0', id: null, error: { code: -32600, message: '无效 JSON-RPC 请求' } }],
    [
      'an empty text',
      '""\n',
      { jsonrpc: '2.0', id: null, error: { code: -32600, message: '无效 JSON-RPC 请求' } },
    ],
    ['null', 'null\n', { jsonrpc: '2.0', id: null, error: { code: -32600, message: '无效 JSON-RPC 请求' } }],
    [
      'an object without jsonrpc',
      line({ id: 7, method: 'ping' }),
      { jsonrpc: '2.0', id: 7, error: { code: -32600, message: '无效 JSON-RPC 请求' } },
    ],
    ['a ping with id null', line(req(null, 'ping')), { jsonrpc: '2.0', id: null, result: {} }],
    [
      'an unknown method',
      line(req('a', 'resources/list')),
      { jsonrpc: '2.0', id: 'a', error: { code: -32601, message: '未知方法：resources/list' } },
    ],
    [
      'tools/call without a name',
      line(req(2, 'tools/call', { arguments: {} })),
      { jsonrpc: '2.0', id: 2, error: { code: -32602, message: 'tools/call 缺少工具名' } },
    ],
    [
      'tools/call of a tool outside the table',
      line(req(3, 'tools/call', { name: 'x' })),
      {
        jsonrpc: '2.0',
        id: 3,
        result: { content: [{ type: 'text', text: 'Kesto 工具调用失败：未知工具：x' }], isError: true },
      },
    ],
  ])('answers %s', async (_what, raw, answer) => {
    // Comparing the whole list also proves that exactly one answer was written.
    expect(await converse([raw])).toEqual([answer]);
  });

  // The two notification names are silenced before the id is looked at, which is why one with an
  // id stays unanswered as well.
  it.each([
    ['a ping without id', line({ jsonrpc: '2.0', method: 'ping' })],
    ['notifications/initialized with an id', line(req(1, 'notifications/initialized'))],
    ['notifications/cancelled', line({ jsonrpc: '2.0', method: 'notifications/cancelled', params: {} })],
  ])('gives no answer to %s', async (_what, raw) => {
    expect(await converse([raw])).toEqual([]);
  });

  it('neither answers nor runs a tools/call without an id', async () => {
    const call = { jsonrpc: '2.0', method: 'tools/call', params: { name: 'schedule_list', arguments: {} } };
    expect(await converse([line(call)])).toEqual([]);
    // An empty run folder shows that the call never reached the queue, not merely that its answer
    // was dropped.
    expect(fs.readdirSync(env.KESTO_MCP_QUEUE_DIR!)).toEqual([]);
  });

  it('answers initialize with its own protocol version and lists the whole table', async () => {
    // The client asks for a different protocol version; the server ignores it and states its own.
    const [init, list] = await converse([
      line(req(1, 'initialize', { protocolVersion: '2099-01-01' })),
      line(req(2, 'tools/list')),
    ]);
    expect(Object.keys(init.result)).toEqual([
      'protocolVersion',
      'capabilities',
      'serverInfo',
      'instructions',
    ]);
    expect(init.result).toMatchObject({
      protocolVersion: '2024-11-05',
      capabilities: { tools: { listChanged: false } },
      serverInfo: { name: 'kesto-pals', version: '1.0.0' },
    });
    // The table takes the same trip through JSON that the answer took, so both sides have lost
    // whatever JSON cannot carry.
    expect(list.result.tools).toEqual(JSON.parse(JSON.stringify(TOOL_DEFINITIONS)));
  });

  it('splits lines at LF, CRLF (also across chunks) and a lone CR, and takes a last line without a break', async () => {
    const ping = (id: number) => JSON.stringify(req(id, 'ping'));
    // The first chunk ends in CR, so ping 1 is taken and the LF opening the second chunk is
    // skipped. Ping 2 ends at a lone CR, ping 3 at LF, ping 4 at a CRLF within one chunk, and ping
    // 5 is taken when the input ends. Counting either CRLF as two breaks would add a parse error
    // with id null to the list.
    const answers = await converse([`${ping(1)}\r`, `\n${ping(2)}\r${ping(3)}\n${ping(4)}\r\n`, ping(5)]);
    expect(answers.map((a) => a.id)).toEqual([1, 2, 3, 4, 5]);
  });

  it('answers a line ended by a lone CR at once, while the client waits with its input open', async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    let text = '';
    output.on('data', (d) => (text += d));
    const done = startStdioServer({ input, output, env });
    input.write(`${JSON.stringify(req(1, 'ping'))}\r`);
    // The input is still open here, so the answer must come without waiting to see whether an LF
    // follows.
    await expect.poll(() => text).toBe(`${JSON.stringify({ jsonrpc: '2.0', id: 1, result: {} })}\n`);
    // The LF that may follow is the second half of a CRLF, not an empty line of its own.
    input.write(`\n${JSON.stringify(req(2, 'ping'))}\r`);
    await expect.poll(() => text.split('\n').filter(Boolean).length).toBe(2);
    input.end();
    await done;
    // An LF mistaken for an empty line would show up here as an extra answer with id null.
    expect(
      text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l).id),
    ).toEqual([1, 2]);
  });

  it('keeps a character split across chunks whole', async () => {
    const bytes = Buffer.from(line(req('好', 'ping')));
    const input = new PassThrough();
    const output = new PassThrough();
    let text = '';
    output.on('data', (d) => (text += d));
    const done = startStdioServer({ input, output, env });
    // The character takes three bytes in UTF-8, and the cut falls after its first one. The
    // server's decoder holds that byte back until the rest arrives; decoding each chunk alone
    // would put replacement characters into the id.
    const cut = bytes.indexOf(Buffer.from('好')) + 1;
    input.write(bytes.subarray(0, cut));
    input.write(bytes.subarray(cut));
    input.end();
    await done;
    expect(JSON.parse(text).id).toBe('好');
  });

  it('answers a ping behind a slow call only after the call', async () => {
    // Null arguments are replaced by an empty object, so the call passes its checks and waits out
    // the 60 ms. The ping is already queued by then but must not overtake it.
    const answers = await converse([
      line(req(1, 'tools/call', { name: 'schedule_list', arguments: null })),
      line(req(2, 'ping')),
    ]);
    expect(answers.map((a) => a.id)).toEqual([1, 2]);
    expect(answers[0].result.content[0].text).toBe(
      'Kesto 工具调用失败：等待 Kesto App 响应超时（60ms）；请确认 App 正在运行',
    );
  });

  it('still lists tools without a queue environment, and fails each call with the environment fault', async () => {
    // The environment is read only when a tool is called, so listing works without one. An empty
    // object is not nullish, so the server does not fall back to process.env. The unknown name
    // 'nope' is not what gets reported, because the context is built before the tool is looked up.
    const [list, call] = await converse(
      [line(req(1, 'tools/list')), line(req(2, 'tools/call', { name: 'nope' }))],
      {},
    );
    expect(list.result.tools).toEqual(JSON.parse(JSON.stringify(TOOL_DEFINITIONS)));
    expect(call.result).toEqual({
      content: [{ type: 'text', text: 'Kesto 工具调用失败：MCP queueDir 缺失' }],
      isError: true,
    });
  });

  // The structured value has to be an object, so arrays and plain values are put under value.
  // Undefined becomes null there, since JSON would otherwise drop the member.
  it.each([
    [{ a: 1 }, { a: 1 }],
    [[1, 2], { value: [1, 2] }],
    ['ok', { value: 'ok' }],
    [undefined, { value: null }],
  ])('wraps the answer %j as the structured value %j', (answer, structured) => {
    expect(toolSuccessResult(answer)).toEqual({
      content: [{ type: 'text', text: JSON.stringify(structured, null, 2) }],
      structuredContent: structured,
    });
  });
});
