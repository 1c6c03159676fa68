/*
 * Checks how raw failure texts become a readable sentence with the raw text kept as detail.
 * turnFailureView answers for every text given here, with a general sentence as its fallback,
 * while the server and team chat views return null for answers they leave in the service's own
 * words. Several cases pair similar texts, so a rule that matches too broadly shows up as a wrong
 * sentence in another row.
 */
import { describe, expect, it } from 'vitest';
import { serverFailureView, teamChatFailureView, turnFailureView } from './failure-view';

describe('turnFailureView', () => {
  // A status number is taken over only where the text presents it as an error: "API Error: 529"
  // gives （529）, but "写入了 500 行" gets the general sentence. Likewise ENOENT after spawn means a
  // CLI that did not start, while ENOENT on opening a file does not.
  it.each([
    ['codex CLI 运行失败：stream disconnected before completion', '连不上模型服务：检查网络或代理后重试'],
    ['claude CLI 运行失败：401 Unauthorized', '账号没登录或登录已过期：在终端里重新登录这个 CLI 后重试'],
    [
      "codex CLI 运行失败：You've hit your usage limit.",
      '这个账号的额度用完了：等额度恢复或换一个账号后重试',
    ],
    [
      'codex CLI 连续 180 秒无任何输出,已强制终止(疑似上游 API 卡死,可重发)',
      '它很久没有任何输出，已被停下：可以重试',
    ],
    ['启动 codex CLI 失败：spawn ENOENT', 'CLI 没能启动：确认它已装好、在终端里能运行后重试'],
    [
      'claude CLI 运行失败：API Error: 500 Internal server error. This is a server-side issue, usually temporary — try again in a moment.',
      '模型服务出错（500），稍后重试',
    ],
    ['claude CLI 运行失败：API Error: 529 {"type":"error"}', '模型服务出错（529），稍后重试'],
    ['codex CLI 运行失败：unexpected status 502 Bad Gateway', '模型服务出错（502），稍后重试'],
    ['pi CLI 运行失败：503 Service Unavailable', '模型服务出错（503），稍后重试'],
    [
      'codex CLI 运行失败：We’re currently experiencing high demand, which may cause temporary errors.',
      '模型服务出错，稍后重试',
    ],
    ['codex CLI 运行失败：退出码 1', '这一轮没有跑完：可以重试'],
    [
      'claude CLI 运行失败：ENOSPC: no space left on device, write',
      '磁盘已满，这一轮没能写下去：腾出一些空间后重试',
    ],
    [
      "codex CLI 运行失败：EROFS: read-only file system, open 'notes/a.md'",
      '磁盘是只读的，这一轮没能写下去：把它重新挂载为可写后重试',
    ],
    ['codex CLI 运行失败：写入了 500 行', '这一轮没有跑完：可以重试'],
    ["codex CLI 运行失败：ENOENT: no such file or directory, open 'notes/a.md'", '这一轮没有跑完：可以重试'],
  ])('%s', (raw, sentence) => {
    expect(turnFailureView(raw)).toEqual({ sentence, detail: raw });
  });

  it('says a turn cut by a killed app in its own words, with nothing behind 详情', () => {
    expect(turnFailureView('上次 Kesto 意外退出，这一轮没有跑完')).toEqual({
      sentence: '上次 Kesto 意外退出，这一轮没有跑完：可以重试',
      detail: '',
    });
  });

  it('has no detail when the failure came without words', () => {
    expect(turnFailureView('运行失败')).toEqual({ sentence: '这一轮没有跑完：可以重试', detail: '' });
  });
});

describe('serverFailureView', () => {
  // The first two patterns fix only the opening and leave the advice after it free; the third
  // fixes the whole sentence.
  it.each([
    ['网络错误: connect ECONNREFUSED 127.0.0.1:49999', /^连不上团队服务：这个地址上没有服务在运行/],
    ['getaddrinfo ENOTFOUND team.example', /^找不到团队服务的地址/],
    ['fetch failed', /^连不上团队服务：检查地址和网络后重试$/],
  ])('%s', (raw, sentence) => {
    const v = serverFailureView(raw, '团队服务');
    expect(v?.sentence).toMatch(sentence);
    expect(v?.detail).toBe(raw);
  });

  it('leaves a server answer in its own words', () => {
    expect(serverFailureView('邀请码无效', '团队服务')).toBeNull();
  });
});

describe('teamChatFailureView', () => {
  // The first three are different wordings of a missing route; the last gets the same sentence as
  // the plain fetch failure in serverFailureView.
  it.each([
    ['no route POST /team/threads', /^这个团队服务还不支持和队友的 Pal 对话/],
    ['HTTP 404', /^这个团队服务还不支持和队友的 Pal 对话/],
    ['Cannot POST /team/threads', /^这个团队服务还不支持和队友的 Pal 对话/],
    ['网络错误: fetch failed', /^连不上团队服务：检查地址和网络后重试$/],
  ])('%s', (raw, sentence) => {
    const v = teamChatFailureView(raw);
    expect(v?.sentence).toMatch(sentence);
    expect(v?.detail).toBe(raw);
  });

  it.each(['线程不存在', '对方的 Pal 不接受队友的消息'])('leaves the service’s own words: %s', (raw) => {
    expect(teamChatFailureView(raw)).toBeNull();
  });
});
