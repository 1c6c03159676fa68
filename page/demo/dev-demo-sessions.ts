// Demo answers of the native sessions pages: the session list, one transcript, and empty handoffs.
import { ago, DAY, type DevFixtures, HOUR, iso, MIN } from './dev-demo';

/**
 * Ordered newest first, from 2 hours to 40 days before page load. Only the last entry has a scope,
 * so a missing scope has to be read as not archived.
 */
const sessions = [
  {
    agent: 'claude',
    sessionId: 'sess-demo-1',
    title: '修登录跳转',
    projectPath: '~/Code/demo/web',
    updatedAt: iso(ago(2 * HOUR)),
    sizeBytes: 48_000,
  },
  {
    agent: 'claude',
    sessionId: 'sess-demo-2',
    title: '接口限流',
    projectPath: '~/Code/demo/api',
    updatedAt: iso(ago(DAY)),
    sizeBytes: 120_000,
  },
  {
    agent: 'codex',
    sessionId: 'sess-demo-3',
    title: '文档目录重排',
    projectPath: '~/Code/demo/docs',
    updatedAt: iso(ago(3 * DAY)),
    sizeBytes: 22_000,
  },
  {
    agent: 'codex',
    sessionId: 'sess-demo-4',
    title: '旧的部署脚本',
    projectPath: '~/Code/demo/infra',
    updatedAt: iso(ago(40 * DAY)),
    sizeBytes: 9_000,
    scope: 'archived',
  },
];

export const sessionFixtures: DevFixtures = {
  // The same array is given under both sessions and items. The total is a literal that must be
  // changed together with the list, and arguments are ignored, so a filter or page number has no
  // effect on the answer.
  sessionList: () => ({ ok: true, sessions, items: sessions, total: 4, page: 1, pages: 1, totalPages: 1 }),
  sessionTerminals: () => [
    { id: 'terminal', name: '终端' },
    { id: 'iterm', name: 'iTerm' },
  ],
  // Every session gets this one transcript, whichever was asked for. totalMessages has to match
  // the four messages because truncated is false. Timestamps are plain milliseconds here, unlike
  // the ISO strings of the list, and each reply comes one minute after its question.
  sessionTranscript: () => ({
    ok: true,
    title: '演示会话',
    projectPath: '~/Code/demo/web',
    truncated: false,
    totalMessages: 4,
    messages: [
      { role: 'user', blocks: [{ type: 'text', text: '登录后为什么跳回首页？' }], ts: ago(3 * HOUR) },
      {
        role: 'assistant',
        blocks: [{ type: 'text', text: '回跳地址没带上，已修。' }],
        ts: ago(3 * HOUR - MIN),
      },
      { role: 'user', blocks: [{ type: 'text', text: '加个测试。' }], ts: ago(2 * HOUR) },
      { role: 'assistant', blocks: [{ type: 'text', text: '测试已加。' }], ts: ago(2 * HOUR - MIN) },
    ],
  }),
  // Always a refusal, with the text for the user in error.
  sessionChatStart: () => ({ ok: false, error: '浏览器预览里不能开新会话' }),
  handoffInbox: () => ({ ok: true, batches: [] }),
  handoffOutbox: () => ({ ok: true, batches: [] }),
  handoffMembers: () => ({ members: [] }),
};
