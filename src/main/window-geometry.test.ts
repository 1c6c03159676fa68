import { describe, expect, it, vi } from 'vitest';
import {
  createBoundsSaver,
  defaultWindowSize,
  initialWindowSize,
  restoredWindowBounds,
} from './window-geometry.js';

const PRIMARY = { x: 0, y: 0, width: 1920, height: 1080 };
const SECOND = { x: 1920, y: 0, width: 1280, height: 800 };

describe('window geometry', () => {
  it.each([
    [
      { x: 0, y: 0, width: 1920, height: 1080 },
      { width: 1440, height: 900 },
    ],
    [
      { x: 0, y: 0, width: 1280, height: 800 },
      { width: 1200, height: 740 },
    ],
    [
      { x: 0, y: 0, width: 1000, height: 600 },
      { width: 1024, height: 680 },
    ],
  ])('the default size on a work area of %o is %o', (area, size) => {
    expect(defaultWindowSize(area)).toEqual(size);
  });

  it.each([
    ['no saved value', null, null],
    ['a value that is not an object', 'x', null],
    ['a number that is not finite', { x: 0, y: 0, width: Infinity, height: 800 }, null],
    ['a size below the minimum', { x: 10, y: 10, width: 1000, height: 900 }, null],
    [
      'a position on the second display',
      { x: 2000, y: 100, width: 1100, height: 700 },
      { x: 2000, y: 100, width: 1100, height: 700 },
    ],
    [
      'a title bar just reachable on the left',
      { x: -1060, y: 0, width: 1100, height: 700 },
      { x: -1060, y: 0, width: 1100, height: 700 },
    ],
    [
      'a position on an unplugged display',
      { x: 4000, y: 100, width: 1100, height: 700 },
      { width: 1100, height: 700 },
    ],
    [
      'a title bar above the work area',
      { x: 100, y: -5, width: 1100, height: 700 },
      { width: 1100, height: 700 },
    ],
  ])('%s restores %o', (_name, saved, expected) => {
    expect(restoredWindowBounds(saved, [PRIMARY, SECOND])).toEqual(expected);
  });

  it('a lost position opens the saved size centred (no position)', () => {
    expect(initialWindowSize({ x: 9000, y: 9000, width: 1200, height: 700 }, [PRIMARY])).toEqual({
      width: 1200,
      height: 700,
    });
  });

  it('saves once after the moves settle, and nothing while the window is maximised', () => {
    vi.useFakeTimers();
    try {
      const save = vi.fn();
      let bounds: { x: number; y: number; width: number; height: number } | null = null;
      const saver = createBoundsSaver({
        normalBounds: () => bounds,
        save,
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
      });
      saver.schedule();
      vi.advanceTimersByTime(399);
      expect(save).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(save).not.toHaveBeenCalled();
      bounds = { x: 1, y: 2, width: 1100, height: 700 };
      saver.schedule();
      vi.advanceTimersByTime(300);
      saver.schedule();
      vi.advanceTimersByTime(400);
      expect(save).toHaveBeenCalledTimes(1);
      expect(save).toHaveBeenCalledWith(bounds);
    } finally {
      vi.useRealTimers();
    }
  });
});
