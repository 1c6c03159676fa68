// What the page's own thread does with a text (a reply, a skill document, a session's question, a
// name) is linear in it: each function on the worst shape of 100,000 characters that is known for it
// stays under 50 ms. The best of a few runs counts, so a loaded machine does not fail it, while a
// step that grows with the square of the text takes seconds there.
import { questionView } from './session-transcript';
import { attachedFiles } from './session-files';
import { parseFolkReport, parseRoutineEnvelope, thoughtParagraphs } from './chat-thread-rules';
import { detailParts } from './cron-brief-rules';
import { punycodeWords, shownAddress, misleadingTarget } from './link-address';
import { boundMarkdown, markdownLineEndings, marksWithinBounds } from './markdown-bounds';
import { isDelimiterRow, markdownCuts, referenceDefinitions, withDefinitions } from './markdown-chunks';
import { limitNesting } from './markdown-depth';
import { runSegments } from './long-runs';
import { shownName, shownReply } from './outside-text';
import { roleLine, runStory } from './pal-tree';
import { toThread } from './session-thread';
import { parseSkillMd } from './skill-view';
import { clampToSafeRevealBoundary } from './text-reveal';

const SIZE = 100_000;
const BOUND_MS = 50;

const blanks = ' '.repeat(SIZE);
const fill = (unit: string) => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);

/** The best of a few runs of `run`, in milliseconds. */
function bestOf(run: () => unknown, runs = 5): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    run();
    best = Math.min(best, performance.now() - t);
    if (best < BOUND_MS / 5) break;
  }
  return best;
}

const session = (text: string) => toThread([{ role: 'user', blocks: [{ type: 'text', text }] }] as never);

const CASES: [string, () => unknown][] = [
  // A table's head line, then a delimiter row that goes on in blanks and does not end as one.
  ['boundMarkdown: a delimiter row gone on in blanks', () => boundMarkdown(`a|b\n|-${blanks}x`)],
  ['boundMarkdown: many such rows', () => boundMarkdown(fill(`a|b\n|-${' '.repeat(5_000)}x\n`))],
  ['markdownCuts: a delimiter row gone on in blanks', () => markdownCuts(`a|b\n|-${blanks}x`)],
  ['markdownCuts: a line before one', () => markdownCuts(`${'a\n'.repeat(200)}|-${blanks}x\nb`)],
  ['isDelimiterRow: blanks between cells', () => isDelimiterRow(`|-${fill(' | -  ')}x`)],
  ['isDelimiterRow: blanks after a cell', () => isDelimiterRow(`|-${blanks}x`)],
  ['marksWithinBounds: marks and blanks', () => marksWithinBounds(fill('*a _b ~c [d `e` |'))],
  ['marksWithinBounds: a thematic break gone on', () => marksWithinBounds(`* * ${blanks}x`)],
  ['limitNesting: quotes', () => limitNesting(fill('> '))],
  ['limitNesting: list marks', () => limitNesting(fill('- '))],
  ['limitNesting: indentation', () => limitNesting(`${fill(' \t')}x`)],
  ['referenceDefinitions: blanks after an address', () => referenceDefinitions(`[a]: b${blanks}x`)],
  ['referenceDefinitions: an open label', () => referenceDefinitions(`[${fill('a\\')}`)],
  ['referenceDefinitions: an open title', () => referenceDefinitions(`[a]: b "${fill('\\"')}`)],
  [
    'withDefinitions: many definitions and many pieces',
    () => {
      const definitions = Array.from({ length: 4_000 }, (_, i) => `[l${i}]: u${i}`).join('\n');
      const pieces = Array.from({ length: 30 }, (_, p) =>
        Array.from({ length: 100 }, (_, i) => `[l${p * 100 + i}]`).join(' '),
      );
      return withDefinitions(`${pieces.join('\n\n')}\n\n${definitions}`, pieces);
    },
  ],
  [
    'withDefinitions: one label defined many times',
    () => {
      const definitions = '[a]: https://example.com/d\n'.repeat(3_500);
      const pieces = Array.from({ length: 30 }, () => '[a] '.repeat(25));
      return withDefinitions(`${pieces.join('\n\n')}\n\n${definitions}`, pieces);
    },
  ],
  [
    'withDefinitions: a piece ending in line breaks',
    () => withDefinitions('[a]: b', [`a${fill('\n')}`, 'c']),
  ],
  ['markdownLineEndings', () => markdownLineEndings(fill('\r'))],
  ['runSegments: runs just short of a piece', () => runSegments(fill(`${'a'.repeat(256)} `))],
  ['runSegments: one long run', () => runSegments(fill('a'))],
  ['questionView: picture tags left open', () => questionView(fill('<image '))],
  [
    'questionView: a wrapper without its request',
    () => questionView(`# files mentioned by the user${fill('## a ')}`),
  ],
  ['questionView: a request mark gone on in blanks', () => questionView(fill('## '))],
  [
    'attachedFiles: a file line that does not end the text',
    () => attachedFiles(`[Kesto 附件文件]\n- ${fill('a')}\nx`),
  ],
  ['attachedFiles: file lines ending in blanks', () => attachedFiles(`[Kesto 附件文件]\n- a${blanks}\nx`)],
  ['attachedFiles: many lists', () => attachedFiles(`${fill('\n[Kesto 附件文件]\n- a')}\nx`)],
  ['a session question handed over, in blanks', () => session(`[交接]${blanks}`)],
  ['a session question of a cron round left open', () => session(`[cron·${fill('a')}`)],
  ['parseRoutineEnvelope: a head left open', () => parseRoutineEnvelope(`[定时任务·${fill('a')}`)],
  ['parseFolkReport: a head left open', () => parseFolkReport(undefined, `[分身回报·${fill('a#')}`)],
  ['runStory: an envelope left open', () => runStory({ goal: `[a·${fill('b')}` } as never)],
  ['roleLine: marks and blanks', () => roleLine(`${fill('- # > ')}`)],
  ['thoughtParagraphs', () => thoughtParagraphs(fill('a\r\n\r\n'))],
  ['detailParts: labels without a path', () => detailParts(fill('a.'))],
  ['detailParts: addresses', () => detailParts(fill('http://a.bc/d '))],
  ['shownAddress', () => shownAddress(`https://a.bc/${fill('%')}`)],
  ['punycodeWords: a host of many labels', () => punycodeWords(`${fill('ä.')}x1`)],
  ['misleadingTarget', () => misleadingTarget(fill('a.'), 'https://a.bc/')],
  ['shownName', () => shownName(fill('\u200d\u202e'))],
  ['shownReply', () => shownReply(fill('\u202ea'))],
  ['parseSkillMd: a block value', () => parseSkillMd(`---\na: >\n${fill(' b\n')}\n---\nc`)],
  ['parseSkillMd: keys without values', () => parseSkillMd(`---\n${fill('a'.repeat(100) + ' \n')}\n---\n`)],
  [
    'clampToSafeRevealBoundary: no cluster start near',
    () => clampToSafeRevealBoundary(`a${fill('\u0301')}`, SIZE - 10),
  ],
];

describe('the page thread is linear in a text', () => {
  it.each(CASES)('%s', (_, run) => {
    run();
    expect(bestOf(run)).toBeLessThan(BOUND_MS);
  });
});
