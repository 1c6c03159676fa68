/*
 * Pins down the texts an agent reads at run time. The guideline cases are string checks on the
 * output of agentsTemplate, except one that runs a log recipe in a real shell over a log written
 * to a temporary folder, so it needs sh, grep, tail and cut. The skill cases read the SKILL.md
 * files from the default skills folder. The cases share only constants and can run in any order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  agentsTemplate,
  palSkillText,
  PAL_SKILLS,
  SEAT_RECIPES,
  templateVersionOf,
} from './seat-guideline-template.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

const HEADINGS = [
  '## 工作区与记忆',
  '## 该记什么（主动观察、随手写下，不要等人吩咐）',
  '## 压缩安全（关键）',
  '## 回翻对话记录（./messages/seat.jsonl）',
  '## 定时任务（只用 Kesto MCP）',
  '## 业务章程（Mission.md）',
  '## 定时与外部触发',
  '## 权限被拒时',
  '## 汇报纪律（Kesto MCP）',
  '## 收到队友消息',
  '## 会话交接（Kesto MCP）',
  '## 并行分身（Kesto MCP）',
];

describe('guideline text', () => {
  it('is the same bytes for the same name and carries the name exactly once', () => {
    const a = agentsTemplate('青柠-7');
    expect(agentsTemplate('青柠-7')).toBe(a);
    expect(a.split('青柠-7')).toHaveLength(2);
    expect(a.endsWith('\n') && !a.endsWith('\n\n')).toBe(true);
  });

  it('uses "Agent" for a Pal without a name', () => {
    expect(agentsTemplate('')).toBe(agentsTemplate('Agent'));
  });

  it('starts with the marker line and the title, then the sections in order', () => {
    const text = agentsTemplate('x');
    const lines = text.split('\n');
    // The version is a literal here and in the templateVersionOf check below, so raising
    // AGENTS_TEMPLATE_VERSION means updating both.
    expect(lines[0]).toBe('<!-- kesto:agents-template v24 -->');
    expect(lines[1]).toBe('# 人格准则（Kesto，勿手改——由 app 生成）');
    // Matches whole lines, so a heading's words inside a paragraph don't count; a missing heading
    // gives -1, which the next check rejects.
    const at = HEADINGS.map((h) => lines.indexOf(h));
    expect(at.every((i) => i > 0)).toBe(true);
    // Sorts a copy because sort works in place; sorting the array itself would compare it with
    // itself and pass in any order.
    expect([...at].sort((p, q) => p - q)).toEqual(at);
    expect(templateVersionOf(text)).toBe(24);
    for (const recipe of Object.values(SEAT_RECIPES)) expect(text).toContain(recipe);
  });

  it('lets the owner-recent recipe print owner messages only', () => {
    const dir = makeTempDir('kesto-recipe-');
    try {
      fs.mkdirSync(path.join(dir, 'messages'));
      // Key order matters: the recipe matches the serialized start of a line, v then at then role.
      // The tool row nests a user role in its arguments to prove that only the top-level role
      // counts.
      const rows = [
        { v: 1, at: 1, role: 'user', label: '', text: '帮我看看' },
        { v: 1, at: 2, role: 'assistant', label: '', text: '好', messageId: 'm1' },
        { v: 1, at: 3, role: 'assistant', label: '', text: '的', messageId: 'm1' },
        { v: 1, at: 4, role: 'assistant', label: '', text: '。', messageId: 'm1' },
        { v: 1, at: 5, role: 'tool', label: '', text: '', item: { args: { role: 'user' } } },
      ];
      fs.writeFileSync(
        path.join(dir, 'messages/seat.jsonl'),
        rows.map((r) => JSON.stringify(r)).join('\n') + '\n',
      );
      const out = execFileSync('sh', ['-c', SEAT_RECIPES.ownerRecent], { cwd: dir, encoding: 'utf8' });
      expect(out.trim().split('\n')).toEqual([JSON.stringify(rows[0])]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Pal skills', () => {
  it.each(PAL_SKILLS)('%s ships with front matter naming its folder and the tools it teaches', (skill) => {
    const text = palSkillText(skill);
    const front = /^---\nname: (.+)\ndescription: (.+)\n---\n\n# .+\n/.exec(text);
    expect(front?.[1]).toBe(skill);
    expect(text).toMatch(/\n## /);
  });

  it('teaches the seven record types and the task tools in the cron skill', () => {
    const text = palSkillText('kesto-cron-tasks');
    for (const word of [
      'series',
      'callout',
      'checks',
      'table',
      'items',
      'diff',
      'timeline',
      'cron_task_create',
      'kesto task',
    ]) {
      // Only the opening backtick is required, so a command followed by arguments still matches.
      expect(text).toContain(`\`${word}`);
    }
  });

  it('refuses an unknown skill name', () => {
    expect(() => palSkillText('other' as never)).toThrow('未知的 Pal 技能：other');
  });
});
