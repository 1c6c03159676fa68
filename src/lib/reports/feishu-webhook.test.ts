/*
 * Checks the Feishu webhook module from both ends: the address rules and message formatters are
 * called directly, and the client posts over real HTTP to a fake server on loopback. The
 * `loopback` transport swaps the host only after the client has validated the address, so the
 * strict address check stays in force. Each test starts from a success answer and overrides the
 * route when it needs another one. Tests about how many requests went out compare the server's
 * request list before and after.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeServer, type FakeServer } from '../../../test/support/fake-server.js';
import {
  FEISHU_WEBHOOK_PREFIX,
  createFeishuWebhookClient,
  formatFeishuNotice,
  formatFeishuReport,
  maskFeishuWebhookUrl,
  truncateUtf8,
  validateFeishuWebhookUrl,
  type FetchLike,
} from './feishu-webhook.js';

const TOKEN = 'abcDEF_123-xyz9';
const URL_OK = `${FEISHU_WEBHOOK_PREFIX}${TOKEN}`;

/**
 * Set in `beforeAll`; `loopback` reads it only when a request is made, so it may be defined
 * earlier.
 */
let server: FakeServer;
// The bot address must be Feishu's own; the transport is pointed at the loopback fake instead.
const loopback: FetchLike = (url, init) =>
  fetch(url.replace(`https://open.feishu.cn`, server.url), init) as unknown as ReturnType<FetchLike>;

beforeAll(async () => {
  server = await startFakeServer();
});
afterAll(() => server.close());
// Registered again before each test, so a failing or hanging answer set by one test does not reach
// the next.
beforeEach(() => server.route(`POST /open-apis/bot/v2/hook/${TOKEN}`, { body: { code: 0, msg: 'success' } }));

/**
 * The empty `proposedAction` yields the 无 line, and `details` is a field the formatter must never
 * pass on.
 */
const report = {
  id: 'rpt_1',
  title: '删分支',
  summary: '要删旧分支',
  proposedAction: '',
  details: '秘密细节',
};

describe('address rules', () => {
  it('accepts a trimmed Feishu bot address', () => {
    expect(validateFeishuWebhookUrl(`  ${URL_OK}\n`)).toBe(URL_OK);
    // 256 characters is the longest token accepted; the refusal list below holds the 257 case.
    expect(validateFeishuWebhookUrl(FEISHU_WEBHOOK_PREFIX + 'a'.repeat(256))).toHaveLength(
      FEISHU_WEBHOOK_PREFIX.length + 256,
    );
  });

  // The upper-case and `:443` forms would parse to the same address, yet are refused because the
  // text itself must match. The number 42 covers input that is not a string.
  it.each([
    URL_OK.replace('https', 'HTTPS'),
    URL_OK.replace('open.feishu.cn', 'OPEN.feishu.cn'),
    URL_OK.replace('open.feishu.cn', 'open.feishu.cn:443'),
    URL_OK.replace('https://', 'https://u:p@'),
    `${URL_OK}?x=1`,
    `${URL_OK}#f`,
    `${URL_OK}/`,
    `${FEISHU_WEBHOOK_PREFIX}../x`,
    `${FEISHU_WEBHOOK_PREFIX}a.b`,
    FEISHU_WEBHOOK_PREFIX,
    FEISHU_WEBHOOK_PREFIX + 'a'.repeat(257),
    'http://127.0.0.1/open-apis/bot/v2/hook/x',
    42,
  ])('refuses %s', (value) => {
    expect(() => validateFeishuWebhookUrl(value)).toThrow('FEISHU_WEBHOOK_INVALID：飞书机器人地址无效');
  });

  // Seven characters reveal nothing; from eight on the last four are shown.
  it.each([
    ['1234567', `${FEISHU_WEBHOOK_PREFIX}••••`],
    ['12345678', `${FEISHU_WEBHOOK_PREFIX}••••5678`],
  ])('masks token %s', (token, masked) => {
    expect(maskFeishuWebhookUrl(FEISHU_WEBHOOK_PREFIX + token)).toBe(masked);
  });
});

describe('message bodies', () => {
  it('cuts on code points within the byte budget', () => {
    expect(truncateUtf8('a'.repeat(6000), 6000)).toBe('a'.repeat(6000));
    // 2001 characters of 3 bytes make 6003. 1999 of them take 5997, and the 3-byte "…" fills the
    // budget to exactly 6000.
    const cut = truncateUtf8('汉'.repeat(2001), 6000);
    expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(6000);
    expect(cut).toBe('汉'.repeat(1999) + '…');
  });

  it('never sends the details and writes 无 for an info report', () => {
    const body = formatFeishuReport({ ...report, id: undefined, reportId: 'rpt_2' });
    expect(JSON.stringify(body)).not.toContain('秘密细节');
    expect(body.content.post.zh_cn.content.map((p) => p[0].text)).toEqual([
      '摘要：要删旧分支',
      '拟执行操作：无',
      '汇报 ID：rpt_2',
    ]);
  });

  // The NUL and blanks clean down to an empty title. The 6000 control characters fit the summary
  // budget, but JSON escapes each to six bytes, about 36,000 in all.
  it.each([
    [{ ...report, title: ' \0 ' }, 'FEISHU_REPORT_INVALID：汇报标题不能为空'],
    [{ ...report, summary: '\u0001'.repeat(6000) }, 'FEISHU_PAYLOAD_TOO_LARGE：飞书汇报超过安全大小上限'],
    [[], 'FEISHU_REPORT_INVALID：汇报内容无效'],
  ])('refuses a bad report (%#)', (input, message) => {
    expect(() => formatFeishuReport(input)).toThrow(message);
  });

  it('keeps every line of a notice and refuses a seventh', () => {
    // Blank lines are dropped before counting, so six given lines leave four.
    expect(
      formatFeishuNotice({ title: 't', lines: ['1', ' ', '2', '', '3', '4'] }).content.post.zh_cn.content,
    ).toHaveLength(4);
    expect(() => formatFeishuNotice({ title: 't', lines: ['1', '2', '3', '4', '5', '6', '7'] })).toThrow(
      '提醒正文超过 6 行',
    );
  });
});

describe('posting', () => {
  it('posts the exact compact body with one content type', async () => {
    const client = createFeishuWebhookClient({ fetch: loopback });
    expect(await client.sendReport(URL_OK, report)).toEqual({ ok: true, code: 0 });
    const req = server.requests.at(-1)!;
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.text()).toBe(
      '{"msg_type":"post","content":{"post":{"zh_cn":{"title":"Kesto 汇报｜删分支","content":[[{"tag":"text","text":"摘要：要删旧分支"}],[{"tag":"text","text":"拟执行操作：无"}],[{"tag":"text","text":"汇报 ID：rpt_1"}]]}}}}',
    );
  });

  // A 500 fails even though its body says code 0, and a string `'0'` is not the number 0. The
  // redirect ends as a network error because the client refuses to follow it.
  it.each([
    [{ status: 500, body: { code: 0 } }, 'FEISHU_HTTP_ERROR：飞书机器人返回 HTTP 500'],
    [{ body: { code: 19001, msg: `bad ${TOKEN}` } }, 'FEISHU_API_ERROR：飞书机器人拒绝了推送（code=19001）'],
    [{ body: { code: '0' } }, 'FEISHU_API_ERROR：飞书机器人拒绝了推送（code=未知）'],
    [{ body: 'not json' }, 'FEISHU_RESPONSE_INVALID：飞书机器人返回了无效结果'],
    [{ status: 302, headers: { location: `${URL_OK}x` } }, 'FEISHU_NETWORK_ERROR：飞书汇报推送失败'],
    [{ destroy: true }, 'FEISHU_NETWORK_ERROR：飞书汇报推送失败'],
  ])('fails with a fixed text that never carries the token (%#)', async (answer, message) => {
    server.route(`POST /open-apis/bot/v2/hook/${TOKEN}`, answer);
    // One more request than before shows that a failure is neither retried nor redirected.
    const before = server.requests.length;
    const err = await createFeishuWebhookClient({ fetch: loopback })
      .send(URL_OK, report)
      .catch((e: Error) => e);
    expect((err as Error).message).toBe(message);
    expect((err as Error).message).not.toContain(TOKEN);
    expect(server.requests.length).toBe(before + 1);
  });

  it('times out with the wording of each message kind', async () => {
    server.route(`POST /open-apis/bot/v2/hook/${TOKEN}`, { hang: true });
    const client = createFeishuWebhookClient({ fetch: loopback, timeoutMs: 50 });
    await expect(client.send(URL_OK, report)).rejects.toThrow('FEISHU_TIMEOUT：飞书汇报推送超时');
    await expect(client.sendNotice(URL_OK, { title: 't', lines: ['x'] })).rejects.toThrow(
      'FEISHU_TIMEOUT：飞书提醒推送超时',
    );
  });

  // The check runs when the client is created, so the throw is synchronous and no request is
  // needed.
  it.each([0, -1, 60_001, 'x', Number.NaN])('refuses the time-out %s', (timeoutMs) => {
    expect(() => createFeishuWebhookClient({ fetch: loopback, timeoutMs })).toThrow('FEISHU_TIMEOUT_INVALID');
  });

  it('sends nothing for an invalid address or message', async () => {
    const before = server.requests.length;
    // 60,000 is the largest time-out accepted, one below the refused value above.
    const client = createFeishuWebhookClient({ fetch: loopback, timeoutMs: 60_000 });
    await expect(client.send(`${URL_OK}/`, report)).rejects.toThrow('FEISHU_WEBHOOK_INVALID');
    await expect(client.sendNotice(URL_OK, { title: 't', lines: [] })).rejects.toThrow('提醒正文不能为空');
    expect(server.requests.length).toBe(before);
  });
});
