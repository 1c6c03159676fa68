/*
 * Pins down how the raw failure text of an agent turn becomes a failure class and a short reason.
 * Two tables drive most of it: one passes an event and a provider to the classifier and compares
 * the whole result, the other compares scrubbed text character for character. Two single tests
 * cover the length limits and the small helpers. No state is shared, so the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { classifyFailure, providerLabel, sanitizeReason, scrubText, truncateChars } from './death-notice.js';

describe('classifyFailure', () => {
  // Rows hold a title, the event, the provider id, then the expected kind and reason. Several fix
  // precedence: 'permission over stall' sets both flags, and the word "upstream" alone moves a 401
  // from not_logged_in to upstream.
  it.each([
    [
      'a stall with its idle limit',
      { error: 'claude CLI 连续 600 秒无任何输出,已强制终止(疑似上游 API 卡死,可重发)', stalled: true },
      'claude',
      'stalled',
      '连续 600 秒无输出，已强制终止（疑似上游 API 卡死）',
    ],
    [
      'a stall without a number',
      { error: '卡住了', stalled: true },
      'claude',
      'stalled',
      '连续无输出，已强制终止（疑似上游 API 卡死）',
    ],
    [
      'permission over stall',
      { error: 'rm /etc/passwd', permissionDenied: true, stalled: true },
      'pi',
      'permission',
      '完全访问没开，Pi 要做的操作被拦下了',
    ],
    [
      'a missing executable',
      { error: '启动 codex CLI 失败：spawn codex ENOENT' },
      'codex',
      'not_found',
      '找不到 Codex 可执行文件（可能被卸载或 PATH 变了）',
    ],
    [
      'a signed-out CLI',
      { error: 'claude CLI 运行失败：Not Logged In · Please run /login' },
      'claude',
      'not_logged_in',
      'Claude Code 未登录',
    ],
    ['a plain 401', { error: 'HTTP 401 Unauthorized' }, 'codex', 'not_logged_in', 'Codex 未登录'],
    [
      'a 401 of the upstream',
      { error: 'upstream returned 401 Unauthorized' },
      'codex',
      'upstream',
      '上游模型服务报错：upstream returned 401 Unauthorized',
    ],
    [
      'a JSON dump saying overloaded',
      { error: 'Error: {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}' },
      'claude',
      'upstream',
      '上游模型服务报错：Overloaded',
    ],
    [
      'an Error-prefixed 529',
      { error: 'Error: 529 overloaded' },
      'claude',
      'upstream',
      '上游模型服务报错：529 overloaded',
    ],
    [
      'a type error',
      { error: "TypeError: Cannot read properties of undefined (reading 'x')" },
      'codex',
      'other',
      'CLI 内部报错',
    ],
    ['a cut-off JSON dump', { error: '{"error": {"message": "bo' }, 'codex', 'other', 'CLI 返回了异常数据'],
    [
      'unparsable JSONL',
      { error: 'Codex CLI 返回了无法解析的 JSONL：{x' },
      'codex',
      'other',
      'CLI 输出格式异常，无法解析',
    ],
    ['a number as error', { error: 42 }, 'codex', 'other', 'CLI 返回了异常数据'],
    ['a record without message', { error: { code: 1 } }, 'codex', 'other', 'CLI 返回了异常数据'],
    ['an empty error', { error: '' }, 'codex', 'other', '原因未知'],
    ['500 rows counted', { error: '处理了 500 条记录后停止' }, 'codex', 'other', '处理了 500 条记录后停止'],
    ['401 rows counted', { error: '401 条' }, 'codex', 'other', '401 条'],
    ['only the first line', { error: '\n  first line\nsecond 503 line' }, 'codex', 'other', 'first line'],
  ])('%s', (_n, event, provider, kind, reason) => {
    expect(classifyFailure(event, provider)).toEqual({ kind, reason });
  });

  it('cuts a long reason to 120 code points', () => {
    const r = classifyFailure({ error: '错'.repeat(200) }).reason;
    // 120 characters are kept and the ellipsis is added on top, hence 121.
    expect(Array.from(r)).toHaveLength(121);
    expect(r.endsWith('…')).toBe(true);
    expect(classifyFailure(undefined)).toEqual({ kind: 'other', reason: '原因未知' });
    // The stalled flag decides the class before the text is examined, and 'x' holds no seconds, so
    // the wording without a number is expected.
    expect(sanitizeReason('x', { stalled: true })).toBe('连续无输出，已强制终止（疑似上游 API 卡死）');
  });
});

describe('scrubText', () => {
  // The unchanged rows matter as much as the replaced ones: 'pin: 12345678' and 'score 3/5 and/or
  // n/a' must come through intact, so a pattern made too greedy fails here.
  it.each([
    ['see https://api.example.com:8443/v1/x?key=abc done', 'see api.example.com:8443 done'],
    ['access_token=abc123def456 next', 'access_token=<密钥> next'],
    ['pin: 12345678', 'pin: 12345678'],
    ['failed at /Users/me/work/proj/file.ts now', 'failed at <路径> now'],
    ['score 3/5 and/or n/a', 'score 3/5 and/or n/a'],
    ['mail me@example.co.uk', 'mail <邮箱>'],
    [`hash ${'a1'.repeat(20)}`, 'hash <密钥>'],
    ['key sk-proj-abcdefgh1234 used', 'key <密钥> used'],
    ['Authorization: Bearer abc.def-ghi_jkl', 'Authorization: <密钥>'],
    ['tok eyJhbGciOi.eyJzdWIiOj.sig', 'tok <密钥>'],
    ['prose {word} here', 'prose word here'],
    ['TypeError: boom', 'boom'],
    ['x\n   at Object.run (/a/b.js:1:2)\n  y', 'x y'],
    ['C:\\Users\\me\\file.txt ok', '<路径> ok'],
    ['relative src/lib/x.ts broke', 'relative <路径> broke'],
    ['MY_API_KEY : abcdefgh1 left', 'MY_API_KEY=<密钥> left'],
    ['foo=xtoken=abcdefgh12', 'foo=xtoken=<密钥>'],
    ['foo.secretive=abcdefgh12 x', 'foo.secretive=<密钥> x'],
    [`${'key'.repeat(600)}`, '<密钥>'],
  ])('%j → %j', (input, out) => {
    expect(scrubText(input)).toBe(out);
  });

  it('looks only at the first 2000 characters', () => {
    // The input has 2006 characters. The cut at 2000 leaves 1999 letters and a space, so "secret"
    // is gone before the long run is replaced.
    expect(scrubText('a'.repeat(1999) + ' secret')).toBe('<密钥>');
    // Each emoji takes two UTF-16 units, so a cut by string length would keep only one.
    expect(truncateChars('😀😀😀', 2)).toBe('😀😀…');
    expect(providerLabel(' OpenCode ')).toBe('OpenCode');
    expect(providerLabel('')).toBe('CLI');
  });
});
