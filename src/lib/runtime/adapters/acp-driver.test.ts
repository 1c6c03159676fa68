/*
 * Checks the update mapper, the JSON-RPC peer and session resuming without starting an agent
 * process. Updates and messages are passed in by hand, and the assertions read what comes out:
 * emitted runtime events, written messages or a settled promise. The mapper and the peer both keep
 * state between calls, so the order of calls inside a test matters and each test builds its own
 * instance.
 */
import { describe, expect, it } from 'vitest';
import {
  AcpRpcError,
  createRpc,
  createUpdateMapper,
  resumeSession,
  toolContentText,
  type AcpTurn,
} from './acp-driver.js';
import type { RuntimeEvent } from './runtime-events.js';

/**
 * Collects events in emission order. The comma expression also hands the event back, so the stub
 * returns a value as well as recording it. Run id 'r' is why the expected message ids read r:0 and
 * r:1.
 */
function mapperWith() {
  const events: RuntimeEvent[] = [];
  const mapper = createUpdateMapper({ runId: 'r', emit: (e) => (events.push(e), e) });
  return { events, mapper };
}

describe('update mapper', () => {
  it('numbers reply segments around a tool call and answers with the last segment', () => {
    const { events, mapper } = mapperWith();
    mapper.update({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '一' } });
    mapper.update({
      sessionUpdate: 'tool_call',
      toolCallId: 't',
      title: 'read',
      status: 'completed',
      rawOutput: { text: 'out' },
    });
    mapper.update({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '二' } });
    // A second completion for the same call id must add no event, so the expected list holds one
    // tool_result.
    mapper.update({ sessionUpdate: 'tool_call_update', toolCallId: 't', status: 'completed' });
    expect(events).toEqual([
      { type: 'assistant_message', text: '一', messageId: 'r:0', delta: true },
      { type: 'tool_call', callId: 't', name: 'read', input: {}, status: 'running' },
      { type: 'tool_result', callId: 't', output: 'out', status: 'completed', isError: false },
      { type: 'assistant_message', text: '二', messageId: 'r:1', delta: true },
    ]);
    expect(mapper.finalText()).toBe('二');
    // Counts both segments, one character each, while finalText returns just the last one.
    expect(mapper.textChars()).toBe(2);
  });

  it('holds a pending call until it runs, keeping the first name and the last non-empty input', () => {
    const { events, mapper } = mapperWith();
    mapper.update({
      sessionUpdate: 'tool_call',
      toolCallId: 'c',
      title: 'bash',
      status: 'pending',
      rawInput: {},
    });
    // Without a status the update inherits 'pending' from the held call, so nothing is emitted
    // yet. Its input replaces the empty one, but its title does not replace 'bash'.
    mapper.update({
      sessionUpdate: 'tool_call_update',
      toolCallId: 'c',
      title: 'ls -la',
      rawInput: { command: 'ls' },
    });
    expect(events).toEqual([]);
    mapper.update({
      sessionUpdate: 'tool_call_update',
      toolCallId: 'c',
      status: 'in_progress',
      rawInput: {},
    });
    expect(events).toEqual([
      { type: 'tool_call', callId: 'c', name: 'bash', input: { command: 'ls' }, status: 'running' },
    ]);
  });

  it('drops updates without a call id and content of other kinds', () => {
    const { events, mapper } = mapperWith();
    mapper.update({ sessionUpdate: 'tool_call', title: 'x' });
    mapper.update({ sessionUpdate: 'plan', entries: [] });
    mapper.update('nope');
    expect(events).toEqual([]);
    // The number 5 is not a record, so it maps to an empty string and is filtered out instead of
    // leaving a blank line.
    expect(
      toolContentText([{ type: 'diff', path: '/a' }, { type: 'content', content: { text: 't' } }, 5]),
    ).toBe('diff /a\nt');
  });
});

describe('JSON-RPC peer', () => {
  // The write stub returns true, because a falsy result would make request reject straight away.
  function peer(onRequest?: (method: string) => unknown) {
    const sent: any[] = [];
    const rpc = createRpc({ write: (m) => (sent.push(m), true) }, { onRequest });
    return { rpc, sent };
  }

  it.each([
    ['an asynchronous answer', () => Promise.resolve({}), { code: -32603, message: 'Internal error' }],
    [
      'a throwing answer',
      () => {
        throw new Error('x');
      },
      { code: -32603, message: 'Internal error' },
    ],
    ['no answer', () => undefined, { code: -32601, message: 'Method not found: fs/read_text_file' }],
  ])('refuses %s', (_name, onRequest, error) => {
    const { rpc, sent } = peer(onRequest as any);
    rpc.handle({ jsonrpc: '2.0', id: 7, method: 'fs/read_text_file', params: {} });
    expect(sent).toEqual([{ jsonrpc: '2.0', id: 7, error }]);
  });

  it('sends a null answer as a null result and matches responses by id and type', async () => {
    const { rpc, sent } = peer(() => null);
    rpc.handle({ id: 'a', method: 'x' });
    expect(sent[0]).toEqual({ jsonrpc: '2.0', id: 'a', result: null });
    const pending = rpc.request('session/new', {});
    // Request ids are numbers starting at 1. The string '1' is a different Map key, so this
    // message leaves the request pending.
    rpc.handle({ id: '1', result: 'wrong type' });
    // A null error counts as no error, so the request resolves with the result.
    rpc.handle({ id: 1, result: { ok: 1 }, error: null });
    await expect(pending).resolves.toEqual({ ok: 1 });
  });

  it('fails a request with an AcpRpcError carrying method, codes and the kept data', async () => {
    const { rpc } = peer();
    const pending = rpc.request('session/resume', {});
    rpc.handle({
      id: 1,
      error: { code: -32602, message: ' gone ', data: { code: 'FS_NOT_FOUND', detail: 'd', extra: 1 } },
    });
    const err = (await pending.catch((e) => e)) as AcpRpcError;
    expect(err).toBeInstanceOf(AcpRpcError);
    expect(err.message).toBe('session/resume 失败：gone（d）');
    // The key 'extra' is missing from the kept data because it is not on the class's list of
    // copied keys.
    expect([err.method, err.rpcCode, err.dataCode, err.data]).toEqual([
      'session/resume',
      -32602,
      'FS_NOT_FOUND',
      { code: 'FS_NOT_FOUND', detail: 'd' },
    ]);
  });

  it('a closed stdin fails the request at once', async () => {
    const rpc = createRpc({ write: () => false }, {});
    await expect(rpc.request('session/prompt', {})).rejects.toThrow(
      'session/prompt 发送失败：agent 的 stdin 已关闭',
    );
  });

  it('cannot resume without a declared capability', async () => {
    const { rpc } = peer();
    // Empty capabilities declare neither way to resume, so the promise rejects before anything is
    // written.
    const turn = { agentCapabilities: {} } as AcpTurn;
    await expect(resumeSession(rpc, turn, {})).rejects.toThrow('不支持续接会话');
  });
});
