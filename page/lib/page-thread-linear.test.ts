// What the page's own thread does with a text (a reply, a skill document, a session's question, a
// name, a Pal's memory, a round's flow links) is linear in it: each function on the worst shape known
// for it takes about four times as long for four times the input, never the sixteen times of a step
// that grows with the square of it. Growth decides, not a time, so a loaded machine does not fail it.
import { questionView } from './session-transcript';
import { attachedFiles } from './session-files';
import { parseFolkReport, parseRoutineEnvelope, thoughtParagraphs } from './chat-thread-rules';
import { detailParts } from './cron-brief-rules';
import { flowNodeNames, resolvedLinks } from './cron-chart-rules';
import { punycodeWords, shownAddress, misleadingTarget } from './link-address';
import { boundMarkdown, markdownLineEndings, marksWithinBounds } from './markdown-bounds';
import { isDelimiterRow, markdownCuts, referenceDefinitions, withDefinitions } from './markdown-chunks';
import { limitNesting } from './markdown-depth';
import { runSegments, turnPieces } from './long-runs';
import { shownName, shownReply } from './outside-text';
import { splitMemory } from './pal-memory';
import { roleLine, runStory } from './pal-tree';
import { toThread } from './session-thread';
import { parseSkillMd } from './skill-view';
import { clampToSafeRevealBoundary } from './text-reveal';
import { growthOf, growthText, isLinear } from '../../test/support/growth';

/** The smaller size of each shape, in characters (or links); the larger is four times it. */
const SIZE = 25_000;

type Shape = { size: number; blanks: string; fill: (unit: string) => string };
const shapeOf = (size: number): Shape => ({
  size,
  blanks: ' '.repeat(size),
  fill: (unit) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size),
});

/** Flow links of a shape, `n` of them, between names "n0", "n1", ... */
const chain = (n: number, reverse: boolean) => {
  const links = Array.from({ length: n }, (_, i) => ({ source: `n${i}`, target: `n${i + 1}`, value: 1 }));
  return reverse ? links.reverse() : links;
};
const namesOf = (links: { source: string; target: string }[]) =>
  flowNodeNames(links.map((l) => ({ from: l.source, to: l.target })));

const session = (text: string) => toThread([{ role: 'user', blocks: [{ type: 'text', text }] }] as never);

const CASES: [string, (t: Shape) => () => unknown][] = [
  // A table's head line, then a delimiter row that goes on in t.blanks and does not end as one.
  ['boundMarkdown: a delimiter row gone on in blanks', (t) => () => boundMarkdown(`a|b\n|-${t.blanks}x`)],
  [
    'boundMarkdown: many such rows',
    (t) => () => boundMarkdown(t.fill(`a|b\n|-${' '.repeat(t.size / 20)}x\n`)),
  ],
  ['markdownCuts: a delimiter row gone on in blanks', (t) => () => markdownCuts(`a|b\n|-${t.blanks}x`)],
  ['markdownCuts: a line before one', (t) => () => markdownCuts(`${'a\n'.repeat(200)}|-${t.blanks}x\nb`)],
  ['isDelimiterRow: blanks between cells', (t) => () => isDelimiterRow(`|-${t.fill(' | -  ')}x`)],
  ['isDelimiterRow: blanks after a cell', (t) => () => isDelimiterRow(`|-${t.blanks}x`)],
  ['marksWithinBounds: marks and blanks', (t) => () => marksWithinBounds(t.fill('*a _b ~c [d `e` |'))],
  ['marksWithinBounds: a thematic break gone on', (t) => () => marksWithinBounds(`* * ${t.blanks}x`)],
  ['limitNesting: quotes', (t) => () => limitNesting(t.fill('> '))],
  ['limitNesting: list marks', (t) => () => limitNesting(t.fill('- '))],
  ['limitNesting: indentation', (t) => () => limitNesting(`${t.fill(' \t')}x`)],
  ['referenceDefinitions: blanks after an address', (t) => () => referenceDefinitions(`[a]: b${t.blanks}x`)],
  ['referenceDefinitions: an open label', (t) => () => referenceDefinitions(`[${t.fill('a\\')}`)],
  ['referenceDefinitions: an open title', (t) => () => referenceDefinitions(`[a]: b "${t.fill('\\"')}`)],
  [
    'withDefinitions: many definitions and many pieces',
    (t) => () => {
      const definitions = Array.from({ length: t.size / 25 }, (_, i) => `[l${i}]: u${i}`).join('\n');
      const pieces = Array.from({ length: 30 }, (_, p) =>
        Array.from({ length: 100 }, (_, i) => `[l${p * 100 + i}]`).join(' '),
      );
      return withDefinitions(`${pieces.join('\n\n')}\n\n${definitions}`, pieces);
    },
  ],
  [
    'withDefinitions: one label defined many times',
    (t) => () => {
      const definitions = '[a]: https://example.com/d\n'.repeat(t.size / 25);
      const pieces = Array.from({ length: 30 }, () => '[a] '.repeat(25));
      return withDefinitions(`${pieces.join('\n\n')}\n\n${definitions}`, pieces);
    },
  ],
  [
    'withDefinitions: a piece ending in line breaks',
    (t) => () => withDefinitions('[a]: b', [`a${t.fill('\n')}`, 'c']),
  ],
  ['markdownLineEndings', (t) => () => markdownLineEndings(t.fill('\r'))],
  ['runSegments: runs just short of a piece', (t) => () => runSegments(t.fill(`${'a'.repeat(256)} `))],
  ['runSegments: one long run', (t) => () => runSegments(t.fill('a'))],
  ...['aא', 'א1', 'a א '].flatMap((unit): [string, (t: Shape) => () => unknown][] => [
    [`turnPieces: "${unit}" repeated`, (t) => () => turnPieces(t.fill(unit))],
    [
      `marksWithinBounds: "${unit}" repeated in short paragraphs`,
      (t) => () => marksWithinBounds(t.fill(`${unit.repeat(200)}\n\n`)),
    ],
  ]),
  ['questionView: picture tags left open', (t) => () => questionView(t.fill('<image '))],
  [
    'questionView: a wrapper without its request',
    (t) => () => questionView(`# files mentioned by the user${t.fill('## a ')}`),
  ],
  ['questionView: a request mark gone on in blanks', (t) => () => questionView(t.fill('## '))],
  [
    'attachedFiles: a file line that does not end the text',
    (t) => () => attachedFiles(`[Kesto 附件文件]\n- ${t.fill('a')}\nx`),
  ],
  [
    'attachedFiles: file lines ending in blanks',
    (t) => () => attachedFiles(`[Kesto 附件文件]\n- a${t.blanks}\nx`),
  ],
  ['attachedFiles: many lists', (t) => () => attachedFiles(`${t.fill('\n[Kesto 附件文件]\n- a')}\nx`)],
  ['a session question handed over, in blanks', (t) => () => session(`[交接]${t.blanks}`)],
  ['a session question of a cron round left open', (t) => () => session(`[cron·${t.fill('a')}`)],
  ['parseRoutineEnvelope: a head left open', (t) => () => parseRoutineEnvelope(`[定时任务·${t.fill('a')}`)],
  ['parseFolkReport: a head left open', (t) => () => parseFolkReport(undefined, `[分身回报·${t.fill('a#')}`)],
  ['runStory: an envelope left open', (t) => () => runStory({ goal: `[a·${t.fill('b')}` } as never)],
  ['roleLine: marks and blanks', (t) => () => roleLine(`${t.fill('- # > ')}`)],
  ['thoughtParagraphs', (t) => () => thoughtParagraphs(t.fill('a\r\n\r\n'))],
  ['detailParts: labels without a path', (t) => () => detailParts(t.fill('a.'))],
  ['detailParts: addresses', (t) => () => detailParts(t.fill('http://a.bc/d '))],
  ['shownAddress', (t) => () => shownAddress(`https://a.bc/${t.fill('%')}`)],
  ['punycodeWords: a host of many labels', (t) => () => punycodeWords(`${t.fill('ä.')}x1`)],
  ['misleadingTarget', (t) => () => misleadingTarget(t.fill('a.'), 'https://a.bc/')],
  ['shownName', (t) => () => shownName(t.fill('\u200d\u202e'))],
  ['shownReply', (t) => () => shownReply(t.fill('\u202ea'))],
  ['parseSkillMd: a block value', (t) => () => parseSkillMd(`---\na: >\n${t.fill(' b\n')}\n---\nc`)],
  [
    'parseSkillMd: keys without values',
    (t) => () => parseSkillMd(`---\n${t.fill('a'.repeat(100) + ' \n')}\n---\n`),
  ],
  [
    'clampToSafeRevealBoundary: no cluster start near',
    (t) => () => clampToSafeRevealBoundary(`a${t.fill('\u0301')}`, t.size - 10),
  ],
  // A fence line whose run of marks ends in a line separator, which `.` refuses and the parser keeps
  // in the line: read to its end by an expression, it cost the square of the run on every draw.
  ['boundMarkdown: a fence of tildes before U+2028', (t) => () => boundMarkdown(`${t.fill('~')}\u2028`)],
  ['boundMarkdown: a fence of backticks before U+2029', (t) => () => boundMarkdown(`${t.fill('`')}\u2029x`)],
  ['boundMarkdown: a fence in a list item', (t) => () => boundMarkdown(`- ${t.fill('~')}\u2028\n`)],
  ['boundMarkdown: a closing fence', (t) => () => boundMarkdown(`~~~\n${t.fill('~')}\u2028\n`)],
  ['limitNesting: a fence before U+2028', (t) => () => limitNesting(`${t.fill('`')}\u2028`)],
  ['splitMemory: a heading of blanks before U+2028', (t) => () => splitMemory(`#${t.blanks}\u2028`)],
  ['splitMemory: many headings', (t) => () => splitMemory(t.fill(`## ${' '.repeat(200)}\u2028\n`))],
  // Flow links by the thousand: names looked up once, a cycle looked for along each node's own links.
  [
    'resolvedLinks: a chain given end first',
    (t) => {
      const links = chain(t.size / 25, true);
      const names = namesOf(links);
      return () => resolvedLinks(names, links);
    },
  ],
  [
    'resolvedLinks: a chain given start first',
    (t) => {
      const links = chain(t.size / 25, false);
      const names = namesOf(links);
      return () => resolvedLinks(names, links);
    },
  ],
  [
    'resolvedLinks: one node into many',
    (t) => {
      const links = Array.from({ length: t.size / 25 }, (_, i) => ({
        source: 'hub',
        target: `n${i}`,
        value: 1,
      }));
      const names = namesOf(links);
      return () => resolvedLinks(names, links);
    },
  ],
  [
    'flowNodeNames: every link new names',
    (t) => {
      const links = Array.from({ length: t.size / 10 }, (_, i) => ({ from: `a${i}`, to: `b${i}`, value: 1 }));
      return () => flowNodeNames(links);
    },
  ],
];

describe('the page thread is linear in a text', () => {
  it.each(CASES)('%s', (_, make) => {
    const g = growthOf((size) => make(shapeOf(size)), SIZE);
    expect(isLinear(g), growthText(g)).toBe(true);
  });
});
