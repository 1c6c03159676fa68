// Names from outside show every character that draws as nothing; names that still read alike are told apart.
import { CONTROL_MARK, nameTellers, shownName, shownReply } from './outside-text';

const M = CONTROL_MARK;

describe('shownName', () => {
  it.each([
    ['zero-width space', '队友乙\u200B', `队友乙${M}`],
    ['word joiner', '队友\u2060乙', `队友${M}乙`],
    ['byte order mark', '\uFEFF队友乙', `${M}队友乙`],
    ['soft hyphen', '队友乙\u00AD', `队友乙${M}`],
    ['zero-width non-joiner', '队友\u200C乙', `队友${M}乙`],
    ['combining grapheme joiner', '队友乙\u034F', `队友乙${M}`],
    ['Hangul filler', '\u3164', M],
    ['tag characters', '队友乙\u{E0041}', `队友乙${M}`],
    ['right-to-left override', '助手\u202Egnp.exe', `助手${M}gnp.exe`],
    ['isolate', '\u2067名\u2069', `${M}名${M}`],
    ['a lone joiner between letters', 'a\u200Db', `a${M}b`],
    // Emoji keep the joiners, selectors and tags they are drawn with.
    ['family emoji', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
    ['coder with skin tone', '\u{1F469}\u{1F3FD}\u200D\u{1F4BB}', '\u{1F469}\u{1F3FD}\u200D\u{1F4BB}'],
    ['heart with selector', '\u2764\uFE0F', '\u2764\uFE0F'],
    [
      'subdivision flag',
      '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}',
      '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}',
    ],
    ['selector after a letter', '乙\uFE0F', `乙${M}`],
    ['a number', 42, '42'],
    ['an object', { a: 1 }, ''],
  ])('%s', (_, name, shown) => {
    expect(shownName(name)).toBe(shown);
  });

  it('leaves replies their isolates, and only marks overrides', () => {
    expect(shownReply('a\u2067b\u2069\u202Ec\u200B')).toBe(`a\u2067b\u2069${M}c\u200B`);
  });
});

describe('nameTellers', () => {
  it('tells apart names that read alike, by as much of the id as it takes', () => {
    const mates = [
      { id: 'member-a-00a1', name: '队友乙' },
      { id: 'member-b-00a1', name: '队友乙\u200B' },
      { id: 'member-0b22', name: '队友乙\u2060' },
      { id: 'member-0c33', name: '\uFEFF队友乙' },
      { id: 'member-0d44', name: '队友乙\u00AD' },
      { id: 'member-0e55', name: '队友 乙' },
      { id: 'member-0f66', name: '队友乙' },
      { id: 'm-alan', name: '阿兰' },
      { id: 'm-ｘ', name: 'ＡＢ' },
      { id: 'm-y', name: 'ab' },
    ];
    const tell = nameTellers(mates);
    expect(tell.get('m-alan')).toBeUndefined();
    // Ends alike in four: six it takes, for the whole group.
    expect(tell.get('member-a-00a1')).toBe(' · #a-00a1');
    expect(tell.get('member-0f66')).toBe(' · #r-0f66');
    const shown = mates.slice(0, 7).map((m) => shownName(m.name) + tell.get(m.id));
    expect(new Set(shown).size).toBe(7);
    expect(new Set(mates.slice(0, 7).map((m) => tell.get(m.id))).size).toBe(7);
    expect(tell.get('m-ｘ')).toBeTruthy();
    expect(tell.get('m-y')).toBeTruthy();
  });
});
