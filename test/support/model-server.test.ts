/*
 * Runs the scripted model server on a real loopback port and checks what it streams back and what
 * it logs. Requests go out through one small HTTP helper, and the buffered stream is parsed into
 * events that a per-API table reads, so the same checks cover the Responses, Chat Completions and
 * Messages formats. Tests in the file share one server and its growing log, and a second server
 * with a shorter writing time serves the slow answers. Assertions on the last log entries rely on
 * the tests running one after another.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DECISION_MARKER, SCRIPT, SLOW_PIECES, startModelServer, type ModelServer } from './model-server.js';

let server: ModelServer;
beforeAll(async () => {
  // These arguments come back in the streamed tool call, where the tool search test expects them
  // as `{"limit":3}`.
  server = await startModelServer({ palsTool: 'schedule_list', palsArgs: { limit: 3 } });
});
afterAll(() => server.close());

/**
 * Resolves once the response has ended, so a streamed answer arrives as one string. It uses
 * `http.request` because that sends `path` verbatim, which lets the proxy test put an absolute URL
 * in the request line while still connecting to loopback.
 */
function raw(options: http.RequestOptions, body?: unknown): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // `options` is spread last so a caller can override the port, as the slow tests do to reach
    // their own server.
    const req = http.request({ host: '127.0.0.1', port: server.port, ...options }, (res) => {
      let text = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split across two
      // chunks; the scripted answers are mostly Chinese.
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Keeps the `data: ` lines of an SSE stream and parses what follows those six characters. The
 * `event:` lines can be dropped because the payloads carry their own `type` where the API has one,
 * and `[DONE]` must be skipped because it is not JSON.
 */
function events(text: string): any[] {
  return text
    .split('\n')
    .filter((l) => l.startsWith('data: ') && l !== 'data: [DONE]')
    .map((l) => JSON.parse(l.slice(6)));
}

const prompt = '[场景:pals] 查一下日程';
/**
 * One entry per API: `first` opens the turn, `result` is the history a CLI would append after
 * running the tool, and `toolCall` and `text` pull the tool call and the answer out of the parsed
 * events.
 */
const requests = {
  responses: {
    path: '/v1/responses',
    first: {
      model: 'm',
      input: [{ role: 'user', content: [{ type: 'input_text', text: prompt }] }],
      tools: [{ type: 'function', name: 'mcp__kesto_pals__schedule_list', parameters: {} }],
    },
    result: [
      { type: 'function_call', call_id: 'c1', name: 'mcp__kesto_pals__schedule_list', arguments: '{}' },
      { type: 'function_call_output', call_id: 'c1', output: '没有日程' },
    ],
    // The `done` item is read because it is the finished version of the call, with its arguments
    // filled in.
    toolCall: (ev: any[]) => ev.find((e) => e.type === 'response.output_item.done')?.item,
    // Joins the deltas alone, since the later `done` events repeat the full text and would double
    // it.
    text: (ev: any[]) =>
      ev
        .filter((e) => e.type === 'response.output_text.delta')
        .map((e) => e.delta)
        .join(''),
  },
  chat: {
    path: '/v1/chat/completions',
    first: {
      model: 'm',
      messages: [{ role: 'user', content: prompt }],
      tools: [{ type: 'function', function: { name: 'kesto_pals_schedule_list', parameters: {} } }],
    },
    result: [
      {
        role: 'assistant',
        tool_calls: [
          { id: 'c1', type: 'function', function: { name: 'kesto_pals_schedule_list', arguments: '{}' } },
        ],
      },
      { role: 'tool', tool_call_id: 'c1', content: '没有日程' },
    ],
    // The name comes in the first tool call chunk and the arguments in a later one, so this finds
    // the chunk with a name. The final usage chunk has an empty `choices` list, which `flatMap`
    // drops.
    toolCall: (ev: any[]) =>
      ev.flatMap((e) => e.choices).find((c: any) => c.delta?.tool_calls?.[0]?.function?.name)?.delta
        .tool_calls[0].function,
    text: (ev: any[]) =>
      ev
        .flatMap((e) => e.choices)
        .map((c: any) => c.delta?.content ?? '')
        .join(''),
  },
  messages: {
    path: '/v1/messages?beta=true',
    first: {
      model: 'm',
      messages: [{ role: 'user', content: [{ type: 'text', text: prompt }] }],
      tools: [{ name: 'mcp__kesto_pals__schedule_list', input_schema: {} }],
    },
    result: [
      {
        role: 'assistant',
        content: [{ type: 'tool_use', id: 'c1', name: 'mcp__kesto_pals__schedule_list', input: {} }],
      },
      {
        role: 'user',
        content: [{ type: 'tool_result', tool_use_id: 'c1', content: [{ type: 'text', text: '没有日程' }] }],
      },
    ],
    toolCall: (ev: any[]) =>
      ev.find((e) => e.type === 'content_block_start' && e.content_block.type === 'tool_use')?.content_block,
    // The type check also passes over `message_delta`, whose `delta` holds a stop reason and no
    // text.
    text: (ev: any[]) =>
      ev
        .filter((e) => e.delta?.type === 'text_delta')
        .map((e) => e.delta.text)
        .join(''),
  },
};

describe('loopback model server', () => {
  it.each(Object.entries(requests))(
    '%s: asks for the Kesto tool, then answers with its result',
    async (_api, r) => {
      const first = await raw({ method: 'POST', path: r.path }, r.first);
      expect(first.status).toBe(200);
      // `_+` accepts both spellings on offer: `kesto_pals_schedule_list` in the chat request and
      // `mcp__kesto_pals__schedule_list` in the other two.
      expect(r.toolCall(events(first.text))?.name).toMatch(/kesto_pals_+schedule_list$/);

      // The server reads the turn's state from the request itself, so the whole history is sent
      // again. The tool items must follow the prompt, because a marked prompt clears any result
      // and calls read before it.
      const history =
        'input' in r.first
          ? { ...r.first, input: [...r.first.input, ...r.result] }
          : { ...r.first, messages: [...(r.first as any).messages, ...r.result] };
      const second = await raw({ method: 'POST', path: r.path }, history);
      expect(r.text(events(second.text))).toBe(SCRIPT.palsAnswerPrefix + '没有日程');
      expect(server.log.at(-1)).toMatchObject({ scenario: 'pals', toolResult: '没有日程', answered: 'text' });
    },
  );

  it('asks for a confirmation with its proposed action, then answers the decision turn', async () => {
    const tools = [
      { type: 'function', function: { name: 'kesto_pals_request_confirmation', parameters: {} } },
    ];
    const ask = { model: 'm', messages: [{ role: 'user', content: '[场景:confirm] 清理一下' }], tools };
    const first = await raw({ method: 'POST', path: '/v1/chat/completions' }, ask);
    const call = requests.chat.toolCall(events(first.text));
    expect(call?.name).toBe('kesto_pals_request_confirmation');
    // The first tool call chunk carries empty arguments and the next one the JSON, so the
    // fragments are joined before parsing.
    const args = events(first.text)
      .flatMap((e) => e.choices)
      .map((c: any) => c.delta?.tool_calls?.[0]?.function?.arguments ?? '')
      .join('');
    expect(JSON.parse(args)).toEqual(SCRIPT.confirmArgs);
    // This prompt has no scenario marker; with one, the scenario would be chosen and the entry
    // would not be logged as a decision.
    const decision = {
      model: 'm',
      messages: [{ role: 'user', content: `${DECISION_MARKER}\n决定：已同意` }],
      tools,
    };
    const second = await raw({ method: 'POST', path: '/v1/chat/completions' }, decision);
    expect(requests.chat.text(events(second.text))).toBe(SCRIPT.decisionAnswer);
    expect(server.log.at(-1)).toMatchObject({ decision: true, answered: 'text' });
  });

  it("loads a deferred Kesto tool through the CLI's own tool search first", async () => {
    // The wanted tool is named in the system text but not offered in `tools`. The server finds
    // that name in the raw body and asks `ToolSearch` to select it.
    const claude = await raw(
      { method: 'POST', path: '/v1/messages' },
      {
        model: 'm',
        system: '可用的延迟工具：mcp__kesto_pals__schedule_list',
        messages: [{ role: 'user', content: prompt }],
        tools: [{ name: 'ToolSearch', input_schema: {} }],
      },
    );
    const search = events(claude.text).find((e) => e.content_block?.type === 'tool_use')?.content_block;
    expect(search).toMatchObject({ name: 'ToolSearch' });
    expect(events(claude.text).find((e) => e.delta?.partial_json)?.delta.partial_json).toContain(
      'select:mcp__kesto_pals__schedule_list',
    );

    // A tool entry without a name is known by its `type`, so this one counts as a tool called
    // `tool_search`.
    const codexFirst = {
      model: 'm',
      input: [{ role: 'user', content: prompt }],
      tools: [{ type: 'tool_search' }],
    };
    const first = events((await raw({ method: 'POST', path: '/v1/responses' }, codexFirst)).text);
    const call = first.find((e) => e.type === 'response.output_item.done')?.item;
    expect(call).toMatchObject({ type: 'tool_search_call', execution: 'client' });
    // The server adds these tools to those on offer, joining namespace and name into
    // `mcp__kesto_pals__schedule_list` for matching, then calls the tool by its bare name with the
    // namespace beside it.
    const found = {
      type: 'tool_search_output',
      call_id: call.call_id,
      tools: [
        { type: 'namespace', name: 'mcp__kesto_pals', tools: [{ type: 'function', name: 'schedule_list' }] },
      ],
    };
    const second = events(
      (
        await raw(
          { method: 'POST', path: '/v1/responses' },
          { ...codexFirst, input: [...codexFirst.input, call, found] },
        )
      ).text,
    );
    expect(second.find((e) => e.type === 'response.output_item.done')?.item).toMatchObject({
      type: 'function_call',
      namespace: 'mcp__kesto_pals',
      name: 'schedule_list',
      arguments: '{"limit":3}',
    });
  });

  it('answers a prompt without a scenario, or a tool that is not on offer, with plain text', async () => {
    // The marker is valid, but the request offers no tools, so the shell scenario finds nothing to
    // call and falls back to the side answer.
    const res = await raw(
      { method: 'POST', path: '/v1/chat/completions' },
      { model: 'm', messages: [{ role: 'user', content: '[场景:shell] 起个标题' }] },
    );
    expect(
      events(res.text)
        .flatMap((e) => e.choices)
        .map((c: any) => c.delta?.content ?? '')
        .join(''),
    ).toBe(SCRIPT.sideAnswer);
  });

  it('answers unknown paths with 404 and logs them', async () => {
    const res = await raw({ method: 'GET', path: '/api/event_logging/batch' });
    expect(res.status).toBe(404);
    expect(server.log.at(-1)).toMatchObject({ method: 'GET', path: '/api/event_logging/batch', status: 404 });
  });

  it('refuses proxied requests to outside hosts, plain and tunnelled', async () => {
    const plain = await raw({
      method: 'GET',
      path: 'http://registry.example.org/pkg',
      headers: { host: 'registry.example.org' },
    });
    expect(plain.status).toBe(403);
    // A raw socket shows the proxy's literal reply to `CONNECT`. The server ends the connection
    // after its 403, which is what resolves this promise.
    const tunnel = await new Promise<string>((resolve, reject) => {
      const sock = net.connect(server.port, '127.0.0.1', () =>
        sock.write('CONNECT example.org:443 HTTP/1.1\r\nHost: example.org:443\r\n\r\n'),
      );
      let text = '';
      sock.on('data', (c) => (text += c));
      sock.on('end', () => resolve(text));
      sock.on('error', reject);
    });
    expect(tunnel).toMatch(/^HTTP\/1\.1 403/);
    // This compares every outside host in the shared log, in order, so an earlier test that
    // reached for an outside host would break it.
    expect(server.log.filter((l) => l.outsideHost).map((l) => l.outsideHost)).toEqual([
      'registry.example.org',
      'example.org:443',
    ]);
  });
});

describe('credentials and the usage limit', () => {
  it('records the credential and refuses exactly one request with a usage limit', async () => {
    // The refusal is used up by the next model request that reaches it, so the second, identical
    // request succeeds. The 120,000 ms given here are reported as 120 seconds.
    server.failNextWithUsageLimit(120_000);
    const body = { model: 'm', messages: [{ role: 'user', content: '[场景:plain] 你好' }] };
    const headers = { 'content-type': 'application/json', authorization: 'Bearer k1', 'x-api-key': 'k2' };
    const refused = await raw({ method: 'POST', path: '/v1/chat/completions', headers }, body);
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.text).error).toMatchObject({
      code: 'usage_limit_reached',
      resets_in_seconds: 120,
    });
    const answered = await raw({ method: 'POST', path: '/v1/chat/completions', headers }, body);
    expect(answered.status).toBe(200);
    expect(server.log.slice(-2).map((l) => [l.status, l.authorization, l.apiKey])).toEqual([
      [429, 'Bearer k1', 'k2'],
      [200, 'Bearer k1', 'k2'],
    ]);
  });
});

describe('the slow scenario', () => {
  let slow: ModelServer;
  beforeAll(async () => {
    slow = await startModelServer({ slowMs: 600 });
  });
  afterAll(() => slow.close());

  it.each(Object.entries(requests))(
    '%s: writes the whole answer a piece at a time over the set time, and logs when it ended',
    async (_api, r) => {
      const ask =
        'input' in r.first
          ? { model: 'm', input: [{ role: 'user', content: '[场景:slow] 慢慢答' }] }
          : { model: 'm', messages: [{ role: 'user', content: '[场景:slow] 慢慢答' }] };
      const res = await raw({ method: 'POST', path: r.path, port: slow.port }, ask);
      const ev = events(res.text);
      expect(r.text(ev)).toBe(SCRIPT.slowText);
      const deltas = r.path.includes('responses')
        ? ev.filter((e) => e.type === 'response.output_text.delta')
        : r.path.includes('chat')
          ? ev.flatMap((e) => e.choices).filter((c: any) => c.delta?.content)
          : ev.filter((e) => e.delta?.type === 'text_delta');
      // The 27 characters of the slow text are cut into pieces of ceil(27 / 6) = 5, giving five
      // pieces of 5 and one of 2. Some other lengths give fewer pieces: 8 characters would make
      // four pieces of 2.
      expect(deltas).toHaveLength(SLOW_PIECES);
      const entry = slow.log.at(-1)!;
      expect(entry).toMatchObject({ scenario: 'slow', answered: 'text' });
      // Each of the six pieces waits 600 / 6 = 100 ms first, about 600 ms in total; the lower
      // bound leaves 50 ms for timer and clock rounding.
      expect(entry.doneAt! - entry.at!).toBeGreaterThanOrEqual(550);
    },
  );

  it('holds a slow answer after its first piece until released', async () => {
    // The hold is taken before the request is sent, so the gate is already closed when the server
    // reaches its second piece.
    const release = slow.holdSlow();
    let text = '';
    const done = new Promise<void>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: slow.port, method: 'POST', path: '/v1/messages' },
        (res) => {
          res.setEncoding('utf8');
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve());
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ model: 'm', messages: [{ role: 'user', content: '[场景:slow] 等一等' }] }));
    });
    const pieces = () => events(text).filter((e) => e.delta?.type === 'text_delta').length;
    await expect.poll(pieces, { timeout: 10_000 }).toBe(1);
    // This is the server's own log object, not a copy, so the `doneAt` written after the release
    // shows up on it below.
    const entry = slow.log.at(-1)!;
    expect(entry.doneAt).toBeUndefined();
    expect(pieces()).toBe(1);
    release();
    await done;
    expect(pieces()).toBe(SLOW_PIECES);
    expect(entry.doneAt).toBeGreaterThan(0);
  });
});
