/*
 * Feeds runCheckup plain objects in place of facts gathered from a computer, and compares the
 * summary lines, the needsSetup flag and the harness ids it returns. Each table row is a setup
 * with one thing left to do, so its expected summary has a single line. The last case leaves
 * runCheckup aside and runs ensureMission twice on real files in a temporary home directory,
 * because its second call depends on what the first one wrote.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { runCheckup } from './checkup.js';
import { ensureMission, REF_LINE } from './mission.js';

describe('setup checkup', () => {
  it.each([
    [
      'a missing Claude Code with its error',
      { requiredHarnesses: ['claude', 'codex', 'grok'] },
      [
        { provider: 'claude', status: 'missing', error: '已找到 /x 但无法运行' },
        { provider: 'codex', status: 'available' },
      ],
      null,
      ['安装 Claude Code(当前:已找到 /x 但无法运行)'],
    ],
    [
      'two skills missing for Codex only, one only for OpenCode',
      { requiredHarnesses: ['codex'] },
      [{ provider: 'codex', status: 'available' }],
      {
        skills: [
          { name: 'a', agents: [{ key: 'codex', state: 'missing' }] },
          {
            name: 'b',
            agents: [
              { key: 'codex', state: 'missing' },
              { key: 'claude', state: 'missing' },
            ],
          },
          { name: 'c', agents: [{ key: 'opencode', state: 'missing' }] },
        ],
      },
      ['安装 2 个团队 skill 到 Codex'],
    ],
    [
      'a mission not yet written',
      { requiredHarnesses: [], mission: '  不要直接推 main  ' },
      [],
      null,
      ['写入公司规矩(~/.kesto/Mission.md)'],
    ],
  ])('%s', (_n, profile, providers, skillStatus, summary) => {
    // The mission reads as absent in each row, so the mission row gets the "写入" wording; a file
    // with other text in it would give "更新".
    const r = runCheckup({ profile, providers, skillStatus, readMission: () => null });
    expect(r.summary).toEqual(summary);
    expect(r.needsSetup).toBe(true);
    // The first row also asks for grok, which runCheckup drops as a CLI that setup cannot require,
    // so two harnesses come back from three ids.
    expect(r.harnesses.map((h) => h.id)).toEqual(
      (profile.requiredHarnesses as string[]).filter((h) => h === 'claude' || h === 'codex'),
    );
  });

  it('matches a mission found among other text', () => {
    // Providers and skillStatus are left out and count as empty lists.
    const r = runCheckup({ profile: { mission: '规矩' }, readMission: () => '# x\n\n规矩\n' });
    expect(r).toMatchObject({ mission: { present: true, matches: true, required: true }, needsSetup: false });
  });

  it('writes the mission and the reference line once, keeping the member text', () => {
    const home = makeTempDir();
    fs.mkdirSync(path.join(home, '.claude'));
    fs.writeFileSync(path.join(home, '.claude', 'CLAUDE.md'), '我的规则');
    const first = ensureMission({ homeDir: home, mission: ' 规矩 ' });
    expect(first).toMatchObject({ missionWritten: true, refAppended: true });
    // The member's text has no final newline, so two are added before the reference line to leave
    // one blank line between them.
    expect(fs.readFileSync(first.claudeMd, 'utf8')).toBe(`我的规则\n\n${REF_LINE}\n`);
    expect(fs.readFileSync(first.missionPath, 'utf8')).toBe(
      '# 公司规矩(由 kesto 维护,勿手改;管理员在 kesto 管理页更新)\n\n规矩\n',
    );
    // Without the spaces around it the mission trims to the same text, so the file already equals
    // what would be written.
    expect(ensureMission({ homeDir: home, mission: '规矩' })).toMatchObject({
      missionWritten: false,
      refAppended: false,
    });
  });
});
