/*
 * Covers what happens to a seat's model when its account changes, and how a relay's model list is
 * fetched, shown and refreshed. The listing tests talk to a local fake server whose log of
 * requests reveals how many questions were asked and with which headers. The server is shared, so
 * tests that count requests empty the log first, and each test sets the route again before it
 * asks. The gate tests pass their own times and need no waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeServer, startFakeServer } from '../../../test/support/fake-server.js';
import {
  createRefreshGate,
  modelResetPatch,
  readRelayModels,
  RELAY_MODELS_INTERVAL_MS,
  relayCatalog,
} from './relay-models.js';

const reset = { model: '', effort: '' };

describe('modelResetPatch', () => {
  // Columns are the seat's config, the previous account, the new account and the expected patch. A
  // missing new account counts as a subscription. The kind stored with the model comes before that
  // of the previous account, and with neither known only a relay's non-empty list can reset the
  // model.
  it.each([
    ['an empty model', {}, undefined, undefined, null],
    [
      'chosen under a relay, now the CLI login',
      { model: 'm', modelAccount: 'relay' },
      undefined,
      undefined,
      reset,
    ],
    [
      'chosen under a subscription, now a relay',
      { model: 'm', modelAccount: 'oauth' },
      undefined,
      { kind: 'relay' },
      reset,
    ],
    [
      'a relay without the model',
      { model: 'm', modelAccount: 'relay' },
      undefined,
      { kind: 'relay', models: ['x'] },
      reset,
    ],
    [
      'a relay with an empty list',
      { model: 'm', modelAccount: 'relay' },
      undefined,
      { kind: 'relay', models: [] },
      null,
    ],
    ['no kind known, a subscription', { model: 'm' }, undefined, { kind: 'oauth' }, null],
    ['kind from the previous account', { model: 'm' }, { kind: 'relay' }, { kind: 'oauth' }, reset],
  ])('%s', (_n, config, from, to, want) => expect(modelResetPatch(config, from, to)).toEqual(want));
});

describe('a relay model list', () => {
  let server: FakeServer;
  beforeAll(async () => {
    server = await startFakeServer();
  });
  afterAll(() => server.close());
  // Built inside a function because the server's address exists only once beforeAll has run. The
  // trailing path and the padded token check that both are tidied before use.
  const cred = () => ({ baseUrl: `${server.url}/v1/`, token: ' tok ' });

  it('asks the OpenAI shape first and drops non-chat models', async () => {
    server.requests.length = 0;
    // "img" goes although it also lists openai, since one non-chat type is enough, and
    // "Embeddings" shows that case is ignored. Missing or empty types keep a model, while an empty
    // id drops it.
    server.route('GET /v1/models', {
      body: {
        data: [
          { id: 'chat-a', supported_endpoint_types: ['openai'] },
          { id: 'img', supported_endpoint_types: ['image-generation', 'openai'] },
          { id: 'emb', supported_endpoint_types: ['Embeddings'] },
          { id: 'plain' },
          { id: 'empty-types', supported_endpoint_types: [] },
          { id: '' },
        ],
      },
    });
    expect(await readRelayModels(cred())).toEqual({
      ok: true,
      status: 200,
      models: ['chat-a', 'plain', 'empty-types'],
    });
    // A successful first answer must not trigger the second question.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].headers).toMatchObject({
      authorization: 'Bearer tok',
      'user-agent': 'kesto-account-quota',
    });
  });

  it('falls back to the Anthropic shape', async () => {
    server.requests.length = 0;
    // The first question carries only the bearer token and gets 404. Only the second, with both
    // extra headers, is answered, so the list proves that the fallback ran.
    server.route('GET /v1/models', (req) =>
      req.headers['x-api-key'] === 'tok' && req.headers['anthropic-version'] === '2023-06-01'
        ? { body: { data: [{ id: 'claude-x' }] } }
        : { status: 404, body: 'no' },
    );
    expect(await readRelayModels(cred())).toMatchObject({ ok: true, models: ['claude-x'] });
    expect(server.requests).toHaveLength(2);
  });

  // The same status answers both questions. Only 401 and 403 count as failure; for other statuses
  // the relay is still usable, merely without a list.
  it.each([
    [401, { ok: false, unauthorized: true, error: '中转不认这个令牌', models: [] }],
    [403, { ok: false, unauthorized: true, error: '中转不认这个令牌' }],
    [404, { ok: true, status: 404, models: [] }],
    [500, { ok: true, status: 500, models: [] }],
  ])('two answers %i read as %j', async (status, want) => {
    server.route('GET /v1/models', { status, body: { error: 'x' } });
    expect(await readRelayModels(cred())).toMatchObject(want);
  });

  it('reads a non-JSON success as no list', async () => {
    server.route('GET /v1/models', { body: '<html>', headers: { 'content-type': 'text/html' } });
    expect(await readRelayModels(cred())).toEqual({ ok: true, status: 200, models: [] });
  });

  it('reports a silent or missing relay without raising', async () => {
    // The route never answers, so the short timeout ends the wait. It raises inside the reader,
    // which turns it into a result and skips the second question.
    server.route('GET /v1/models', { hang: true });
    expect(await readRelayModels(cred(), { timeoutMs: 150 })).toEqual({
      ok: false,
      models: [],
      error: '中转没有回应（超时）',
    });
    const gone = await readRelayModels({ baseUrl: 'http://127.0.0.1:1', token: 't' });
    expect(gone).toMatchObject({ ok: false, models: [] });
    // The cause rides along, so the page can say which way the relay is out of reach.
    expect(gone.error).toMatch(/^连不上这个中转：fetch failed（.+）$/);
    // Without an address the reader returns before sending anything.
    expect(await readRelayModels({ baseUrl: '', token: 't' })).toEqual({
      ok: false,
      models: [],
      error: '中转账号缺少地址或令牌',
    });
  });
});

describe('relay picker rows and the refresh gate', () => {
  it('keeps the configured model selectable', () => {
    // The configured model is appended only if it is not listed already, so "x" adds a row and "a"
    // does not.
    expect(relayCatalog(['a', 'b'], 'x').map((r) => r.id)).toEqual(['a', 'b', 'x']);
    expect(relayCatalog(['a', 'b'], 'a')).toHaveLength(2);
    expect(relayCatalog(['a', ''])).toEqual([
      { id: 'a', model: 'a', thinkingOptionIds: [], defaultThinkingOptionId: '' },
    ]);
  });

  it('starts the interval only on an answer', () => {
    const gate = createRefreshGate(RELAY_MODELS_INTERVAL_MS);
    // The second begin is refused because the first is still in flight, not because of the
    // interval. After an unanswered done, the key is free again at once.
    expect(gate.begin('k', 0)).toBe(true);
    expect(gate.begin('k', 0)).toBe(false);
    gate.done('k', false, 10);
    expect(gate.begin('k', 20)).toBe(true);
    gate.done('k', true, 30);
    // The interval runs from the answer at 30, not from the begin at 20. One millisecond short is
    // refused and exactly the full interval is allowed.
    expect(gate.begin('k', 30 + RELAY_MODELS_INTERVAL_MS - 1)).toBe(false);
    // Keys do not hold each other back.
    expect(gate.begin('other', 40)).toBe(true);
    expect(gate.begin('k', 30 + RELAY_MODELS_INTERVAL_MS)).toBe(true);
  });
});
