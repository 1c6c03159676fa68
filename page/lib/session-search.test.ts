/*
 * Checks that contentLeftOutText gives its exact notice only when opencode rows are present and
 * the tool filter is 'all' or opencode, and an empty string for another filter, other agents or no
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { contentLeftOutText } from './session-search';

const label = (a: string) => ({ opencode: 'OpenCode', codex: 'Codex', claude: 'Claude' })[a] ?? a;

describe('what a content search leaves out', () => {
  it.each([
    [['codex', 'opencode'], 'all', true],
    [['codex', 'opencode'], 'opencode', true],
    [['codex', 'opencode'], 'codex', false],
    [['codex', 'claude'], 'all', false],
    [[], 'all', false],
  ])('rows of %j with the tool filter %s: said %s', (agents, tool, said) => {
    const text = contentLeftOutText(
      agents.map((agent) => ({ agent })),
      tool,
      label,
    );
    if (said)
      expect(text).toBe('OpenCode 的会话不搜正文（消息存在它的数据库里），只按标题、项目和最后一句话搜');
    else expect(text).toBe('');
  });
});
