/*
 * Feeds mode descriptions to modeNotes and checks how it parts them into own words per mode and
 * one shared list. The two shared sentences are constants, so the inputs and the expected lists
 * cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { modeNotes } from './mode-notes';

const VIEW = '回合在隔离视图里运行：.git 只读';
const NET = '联网只经中转';
describe('the picker says the view once', () => {
  it('keeps each mode its own words and the shared sentences once', () => {
    const notes = modeNotes([
      { id: 'plan', description: `只分析。${VIEW}。${NET}。` },
      { id: 'acceptEdits', description: `自动允许文件编辑。${VIEW}。${NET}。` },
      { id: 'bypassPermissions', description: '跳过权限检查', danger: true },
    ]);
    expect(notes.shared).toEqual([VIEW, NET]);
    expect([...notes.own]).toEqual([
      ['plan', '只分析'],
      ['acceptEdits', '自动允许文件编辑'],
      ['bypassPermissions', '跳过权限检查'],
    ]);
  });

  it('says the shared sentences in the order of the mode that says most of them', () => {
    const SHELL = '跑不了 shell 命令';
    const notes = modeNotes([
      { id: 'plan', description: `只分析。${VIEW}。${NET}。` },
      { id: 'acceptEdits', description: `自动允许文件编辑。${SHELL}。${VIEW}。${NET}。` },
      { id: 'manual', description: `逐项确认。${SHELL}。${VIEW}。${NET}。` },
    ]);
    // Counting meets VIEW and NET first, in plan, so count order alone would give VIEW, NET,
    // SHELL. The list comes from acceptEdits, the first mode holding all three.
    expect(notes.shared).toEqual([SHELL, VIEW, NET]);
  });

  it.each([
    ['one mode with notes', [{ id: 'a', description: `甲。${VIEW}。` }]],
    [
      'modes of their own words only',
      [
        { id: 'a', description: '甲' },
        { id: 'b', description: '乙' },
      ],
    ],
  ])('shares nothing for %s', (_name, modes) => {
    // A lone mode has nobody to share with, so its VIEW sentence stays in its own words.
    const notes = modeNotes(modes);
    expect(notes.shared).toEqual([]);
    expect(notes.own.get('a')).toBe(modes[0].description.replace(/。$/, ''));
  });
});
