// The reveal policy: pace from the backlog, the 60 Hz grid and cuts that never split a character.
import {
  advanceTextReveal,
  beginTextReveal,
  clampToSafeRevealBoundary,
  completeTextReveal,
  computeRevealStep,
  nextTextRevealFrame,
  retargetTextReveal,
  TEXT_REVEAL_FRAME_INTERVAL_MS as FRAME,
  trimIncompleteTrailingCluster,
  visibleRevealedText,
} from './text-reveal';

// The step is ceil(backlog * elapsed / 260) with at least 1, so a backlog of 1000 at one frame
// gives 64.1 and releases 65, while 15 gives 0.96 and still releases 1. From 260 ms on the whole
// backlog goes, and a zero elapsed time or a backlog of zero or less releases nothing.
describe('computeRevealStep', () => {
  it.each([
    [100, FRAME, 7],
    [1000, FRAME, 65],
    [26, FRAME, 2],
    [15, FRAME, 1],
    [1, FRAME, 1],
    [0, FRAME, 0],
    [-3, FRAME, 0],
    [500, 0, 0],
    [500, 260, 500],
    [500, 1000, 500],
    [1000, 2 * FRAME, 129],
  ])('a backlog of %i after %f ms releases %i', (backlog, elapsedMs, step) => {
    expect(computeRevealStep({ backlog, elapsedMs })).toBe(step);
  });

  it('a horizon of 0 releases everything', () => {
    expect(computeRevealStep({ backlog: 40, elapsedMs: 1, horizonMs: 0 })).toBe(40);
  });
});

describe('nextTextRevealFrame', () => {
  it('keeps commits on a 60 Hz grid: a 120 Hz display commits every second frame', () => {
    const committed: number[] = [];
    let last: number | null = null;
    for (let i = 1; i <= 12; i++) {
      // Ticks are 8.33 ms apart, so tick 2 falls short of the 16.67 ms interval and tick 3 reaches
      // it. Float error may leave that gap a hair short, which the function's small tolerance
      // absorbs.
      const now = 1000 + i * (1000 / 120);
      const f = nextTextRevealFrame(last, now);
      if (f) {
        committed.push(i);
        last = f.frameAtMs;
      }
    }
    expect(committed).toEqual([1, 3, 5, 7, 9, 11]);
  });

  it('the first frame counts one interval; a late frame keeps the grid', () => {
    expect(nextTextRevealFrame(null, 500)).toEqual({ elapsedMs: FRAME, frameAtMs: 500 - (FRAME % FRAME) });
    // 25 ms have passed: all 25 are reported for pacing, but the 8.33 ms beyond the grid are taken
    // off the stored time. Without that, each late frame would push the later ones back.
    const late = nextTextRevealFrame(0, FRAME * 1.5)!;
    expect(late.elapsedMs).toBeCloseTo(FRAME * 1.5);
    expect(late.frameAtMs).toBeCloseTo(FRAME);
    expect(nextTextRevealFrame(0, FRAME - 1)).toBeNull();
  });
});

describe('state operations', () => {
  it('new text shows whole, retargets keep identity or clamp, advance and complete', () => {
    const s = beginTextReveal('hello');
    expect(s.revealed).toBe(5);
    // toBe checks for the same object, so a caller can tell by identity that nothing changed.
    expect(retargetTextReveal(s, 'hello')).toBe(s);
    expect(retargetTextReveal({ target: 'hello world', revealed: 9 }, 'hi')).toEqual({
      target: 'hi',
      revealed: 2,
    });
    // Five units are shown and the target is 1005 long, which leaves a backlog of exactly 1000 for
    // the steps below.
    const grown = retargetTextReveal(s, 'hello'.padEnd(1005, 'x'));
    expect(grown.revealed).toBe(5);
    expect(advanceTextReveal(grown, FRAME).revealed).toBe(5 + 65);
    expect(advanceTextReveal(grown, 300).revealed).toBe(1005);
    expect(advanceTextReveal(s, FRAME)).toBe(s);
    expect(completeTextReveal(s)).toBe(s);
    expect(completeTextReveal(grown).revealed).toBe(1005);
  });
});

describe('cuts', () => {
  // Eight code units: three emoji of two each and two joiners. After the leading x, index 4 falls
  // inside the cluster that starts at 1.
  const family = '👨\u200d👩\u200d👧';
  const flag = '🇨🇳';
  it.each([
    ['a surrogate pair', `ab😀cd`, 3, 2],
    ['a joined family', `x${family}y`, 4, 1],
    ['a flag', `x${flag}${flag}`, 6, 5],
    ['plain text', 'abcdef', 3, 3],
    ['a CR LF pair', 'a\r\nb', 2, 1],
    ['an Arabic number sign and its digit', '\u0600a', 1, 0],
    ['a line after CR LF', 'a\r\nb', 3, 3],
    ['before the start', 'abc', -1, 0],
    ['past the end', 'abc', 9, 3],
  ])('inside %s moves back to the cluster start', (_, text, index, cut) => {
    expect(clampToSafeRevealBoundary(text, index)).toBe(cut);
  });

  it('a cut deep inside a long text costs only a window around it', () => {
    // The text has 100,002 units. The backward scan stops at the last ideograph, because it
    // follows another ideograph, so only three units are segmented.
    const text = `${'你好'.repeat(50_000)}😀`;
    expect(clampToSafeRevealBoundary(text, text.length - 1)).toBe(text.length - 2);
  });

  it.each([
    ['a lone high surrogate', 'ab\ud83d', 'ab'],
    ['a trailing joiner', 'ab👨\u200d', 'ab👨'],
    ['one regional indicator', `ab${flag}\ud83c\udde8`, `ab${flag}`],
    ['three regional indicators', `ab\ud83c\udde8\ud83c\uddf3\ud83c\udde8`, `ab\ud83c\udde8\ud83c\uddf3`],
    ['a whole flag', `ab${flag}`, `ab${flag}`],
    ['nothing', '', ''],
  ])('while streaming, %s is held back', (_, text, shown) => {
    expect(trimIncompleteTrailingCluster(text)).toBe(shown);
    // A fresh state is settled, so the streaming option alone decides that the tail is trimmed.
    expect(visibleRevealedText(beginTextReveal(text), { streaming: true })).toBe(shown);
  });

  it('a settled text that is no longer written is painted whole', () => {
    expect(visibleRevealedText(beginTextReveal('ab\ud83d'), { streaming: false })).toBe('ab\ud83d');
    // Unsettled text is clamped whatever the options: a cut at 3 would split the emoji, so it
    // moves to 2.
    expect(visibleRevealedText({ target: 'ab😀cd', revealed: 3 })).toBe('ab');
  });
});
