// Team skill rules: copies, sections, notes, news, seen marks, SKILL.md parsing, sizes and the
// GitHub page of a source.
import {
  changeMark,
  copyOf,
  formatSize,
  githubUrl,
  markSeen,
  ownCopyLine,
  parseSkillMd,
  skillNewsLine,
  skillUpdateLogLine,
  skillSection,
  skillsSummary,
  type SkillLike,
} from './skill-view';

/**
 * Copies are matched to the five labels by position. An undefined copy counts as missing, because
 * these agents carry no state to fall back on.
 */
const five = (copies: (string | undefined)[]) => ({
  name: 's',
  agents: copies.map((copy, i) => ({ label: ['claude', 'codex', 'opencode', 'grok', 'pi'][i], copy })),
});

describe('copies and sections', () => {
  it.each([
    [{ label: 'a', state: 'ok' }, 'team'],
    [{ label: 'a', state: 'missing' }, 'missing'],
    [{ label: 'a' }, 'missing'],
    [{ label: 'a', copy: 'differs', state: 'ok' }, 'differs'],
    [{ label: 'a', copy: 'odd', state: 'ok' }, 'team'],
  ])('copyOf %j is %s', (agent, copy) => {
    // A known copy value wins over the state; an unknown one such as odd is ignored and the state
    // decides.
    expect(copyOf(agent)).toBe(copy);
  });
  it.each([
    [five(['missing', 'same', 'team', 'team', 'team']), 'missing'],
    [five(['same', 'team', 'team', 'team', 'team']), 'mine'],
    [{ name: 's', agents: [] }, 'team'],
    [{ name: 's' }, 'team'],
  ])('section %#', (skill, section) => {
    // The first skill has both a missing and an own copy and lands under missing, which takes
    // precedence. Without agents there is neither, so the section is team.
    expect(skillSection(skill)).toBe(section);
  });
  it.each([
    [
      five(['same', 'same', 'team', 'team', 'team']),
      'claude、codex 里是你自己的一份，内容和团队的一样，但不会跟着团队更新',
    ],
    [
      five(['same', 'differs', 'same', 'same', 'same']),
      '各工具里是你自己的一份，内容和团队的不一样，不会跟着团队更新',
    ],
    [{ name: 's', agents: [] }, ''],
  ])('ownCopyLine %#', (skill, line) => {
    // Tools are named only when some of them follow the team; with all five holding an own copy
    // the general wording is used. A single differing copy is enough to switch the whole sentence.
    expect(ownCopyLine(skill)).toBe(line);
  });
  it('sums up a list', () => {
    const skills: SkillLike[] = [
      ...Array.from({ length: 5 }, () => five(['team', 'team', 'team', 'team', 'team'])),
      five(['missing', 'team', 'team', 'team', 'team']),
      five(['missing', 'missing', 'missing', 'missing', 'missing']),
    ];
    // One missing agent counts as much as five: the sixth and seventh skills each add one to the 2
    // of 7.
    expect(skillsSummary(skills)).toBe('7 个 Skill，2 个本机没装全');
    expect(skillsSummary(skills.slice(0, 2))).toBe('2 个 Skill，都跟着团队更新');
    expect(skillsSummary([])).toBe('');
  });
});

describe('news and seen marks', () => {
  it.each([
    [['a', 'b', 'c', 'd', 'e'], ['f'], '新加了 a、b、c 等 5 个；改了 f'],
    [['a', 'b', 'c'], [], '新加了 a、b、c'],
    [[], ['a', 'b', 'c', 'd'], '改了 a、b、c 等 4 个'],
    [[], [], ''],
  ])('skillNewsLine %j %j', (added, changed, line) => {
    // At most three names are shown, and the total appears only when more exist. An empty half
    // takes its separator with it.
    expect(skillNewsLine(added, changed)).toBe(line);
  });
  it.each([
    [{ checked: 3, updated: ['a', 'b'] }, 'Skill 同步完成 2/3 更新（a、b）'],
    [{ checked: 4, updated: [] }, 'Skill 同步完成 0/4 更新'],
    [{}, 'Skill 同步完成 0/0 更新'],
    [{ error: '网络不通', checked: 3, updated: ['a'] }, 'Skill 同步失败 网络不通'],
  ])('skillUpdateLogLine %j', (push, line) => {
    // An error replaces the counts even when some skills were updated.
    expect(skillUpdateLogLine(push)).toBe(line);
  });
  it.each([
    [null, { name: 'a', rev: '1' }, ''],
    [{ a: '1' }, { name: 'a' }, ''],
    [{}, { name: 'a', rev: '1' }, 'new'],
    [{ a: '1' }, { name: 'a', rev: '1' }, ''],
    [{ a: '1' }, { name: 'a', rev: '2' }, 'changed'],
    [{}, { name: 'toString', rev: '1' }, 'new'],
  ])('changeMark %#', (seen, skill, mark) => {
    // Null means no record yet, so nothing is marked, while an empty record makes every skill with
    // a rev new. The toString case needs an own-property check, since a plain lookup would find
    // the inherited method.
    expect(changeMark(seen, skill)).toBe(mark);
  });
  it('marks all on a first visit, then only the opened one, forgetting removed skills', () => {
    const skills = [
      { name: 'a', rev: '2' },
      { name: 'b', rev: '1' },
      { name: 'c', rev: '' },
    ];
    // c has an empty rev and is never recorded.
    expect(markSeen(null, skills)).toEqual({ a: '2', b: '1' });
    // a keeps its old rev, so it goes on showing as changed; b is not added and stays new; gone is
    // forgotten because it is no longer listed.
    expect(markSeen({ a: '1', gone: '1', c: '9' }, skills)).toEqual({ a: '1' });
    expect(markSeen({ a: '1' }, skills, 'b')).toEqual({ a: '1', b: '1' });
  });
});

describe('parseSkillMd', () => {
  it('reads fields, blocks and quotes, and trims the body', () => {
    const md =
      '\uFEFF---\r\nname: review\r\ndescription: >-\r\n  Reads a diff\r\n\r\n  and comments\r\nmode: "strict"\r\nx: \'\'\r\n not a field\r\ntags: a\r\ntags: b\r\n---\r\n\r\n# Body\r\n';
    // The byte order mark and CRLF endings do not hide the opening marker. The folded block loses
    // its blank line and becomes one line, the empty x and the indented line give no field, and
    // the repeated tags are both kept in order.
    expect(parseSkillMd(md)).toEqual({
      fields: [
        ['name', 'review'],
        ['description', 'Reads a diff and comments'],
        ['mode', 'strict'],
        ['tags', 'a'],
        ['tags', 'b'],
      ],
      body: '# Body',
    });
  });
  it.each([['# only body'], ['---\nname: x\nno close']])('%j has no front matter', (text) => {
    // Without a closing marker the text is not front matter, so all of it, the opening dashes
    // included, is returned as the body.
    expect(parseSkillMd(text)).toEqual({ fields: [], body: text });
  });
});

describe('formatSize and githubUrl', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024, '1.0 MB'],
  ])('%d is %s', (n, text) => {
    // Units switch exactly at 1024, and whole bytes carry no decimal.
    expect(formatSize(n)).toBe(text);
  });
  it.each([
    ['acme/skills', 'https://github.com/acme/skills'],
    ['git@github.com:acme/skills.git', 'https://github.com/acme/skills'],
    ['https://github.com/acme/skills', 'https://github.com/acme/skills'],
    ['https://gitlab.com/acme/skills', ''],
    ['git@gitlab.com:acme/skills.git', ''],
  ])('%s', (source, url) => {
    // Web addresses come back as given, the git@ form is rewritten, and a bare owner/name is taken
    // to be on GitHub.
    expect(githubUrl(source)).toBe(url);
  });
});
