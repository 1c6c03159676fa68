// Names from outside show every character that draws as nothing; names that still read alike are told apart.
import { CONTROL_MARK, nameTellers, shownName, shownReply, toldName } from './outside-text';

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
  it('marks every entry by as much of its id as tells the whole list apart', () => {
    const mates = [
      { id: 'member-a-00a1', name: '队友乙' },
      { id: 'member-b-00a1', name: '队友乙\u200B' },
      { id: 'member-0b22', name: '队友乙\u2060' },
      { id: 'm-alan', name: '阿兰' },
    ];
    const tell = nameTellers(mates);
    // Ends alike in four: six it takes, for every entry.
    expect(mates.map((m) => tell.get(m.id))).toEqual(['#a-00a1', '#b-00a1', '#r-0b22', '#m-alan']);
    expect(toldName(mates[0].name, tell.get(mates[0].id))).toBe('#a-00a1 · 队友乙');
  });

  // Names that look alike whatever any folding makes of them: each stands beside the original,
  // and each must read as someone else before its name is read.
  it.each([
    ['a Cyrillic capital A', 'Alice', '\u0410lice'],
    ['a capital I for an l', 'Alice', 'AIice'],
    ['a braille blank', '队友乙', '队友乙\u2800'],
    ['a Greek omicron', 'Bob', 'B\u03BFb'],
    ['a trailing ideographic space', '队友乙', '队友乙\u3000'],
    ['the same name', '队友乙', '队友乙'],
    ['a name that spells a mark of its own', '队友乙', '#0001 · 队友乙'],
  ])('%s', (_, real, impostor) => {
    const mates = [
      { id: 'm-0001', name: real },
      { id: 'm-0002', name: impostor },
    ];
    const tell = nameTellers(mates);
    const shown = mates.map((m) => toldName(m.name, tell.get(m.id)));
    expect(shown[0].startsWith('#0001 · ')).toBe(true);
    expect(shown[1].startsWith('#0002 · ')).toBe(true);
  });
});
