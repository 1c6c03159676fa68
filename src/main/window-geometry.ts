// Where the main window opens: the saved normal-state geometry when a display can still show its
// title bar, else a default size centred on the primary display. Saving waits for the moves and
// resizes to settle.

import type { WindowBounds } from '../platform/types.js';

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowSize {
  width: number;
  height: number;
  /** Absent when the window is centred. */
  x?: number;
  y?: number;
}

export const WINDOW_DEFAULT = { width: 1440, height: 900 };
export const WINDOW_MIN = { width: 1024, height: 680 };
export const SAVE_BOUNDS_DELAY_MS = 400;
/** Pixels of the title bar that must stay on some display. */
export const REACHABLE_PX = 40;

export function defaultWindowSize(primary: WorkArea | null): { width: number; height: number } {
  const w = primary?.width ?? WINDOW_DEFAULT.width + 80;
  const h = primary?.height ?? WINDOW_DEFAULT.height + 60;
  return {
    width: Math.max(WINDOW_MIN.width, Math.min(WINDOW_DEFAULT.width, w - 80)),
    height: Math.max(WINDOW_MIN.height, Math.min(WINDOW_DEFAULT.height, h - 60)),
  };
}

function savedBounds(value: unknown): WindowBounds | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const nums = [v.x, v.y, v.width, v.height];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const b = v as unknown as WindowBounds;
  if (b.width < WINDOW_MIN.width || b.height < WINDOW_MIN.height) return null;
  return { x: b.x, y: b.y, width: b.width, height: b.height };
}

function reachable(b: WindowBounds, w: WorkArea): boolean {
  return (
    w.x - b.width + REACHABLE_PX <= b.x &&
    b.x <= w.x + w.width - REACHABLE_PX &&
    w.y <= b.y &&
    b.y <= w.y + w.height - REACHABLE_PX
  );
}

/** The saved geometry to restore, or null for the default size; a lost position keeps the size only. */
export function restoredWindowBounds(saved: unknown, workAreas: WorkArea[]): WindowSize | null {
  const b = savedBounds(saved);
  if (!b) return null;
  if (workAreas.some((w) => reachable(b, w))) return b;
  return { width: b.width, height: b.height };
}

/** The size to open with: the default, overlaid by the restored geometry. */
export function initialWindowSize(saved: unknown, workAreas: WorkArea[]): WindowSize {
  return { ...defaultWindowSize(workAreas[0] ?? null), ...(restoredWindowBounds(saved, workAreas) ?? {}) };
}

export interface BoundsSaverDeps {
  /** The window's normal-state bounds, or null when it is gone, maximised, full-screen or minimised. */
  normalBounds(): WindowBounds | null;
  save(bounds: WindowBounds): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** `scheduleSaveWindowBounds`: every move and resize restarts one 400 ms timer. */
export function createBoundsSaver(deps: BoundsSaverDeps) {
  let pending: unknown = null;
  return {
    schedule(): void {
      if (pending !== null) deps.clearTimeout(pending);
      pending = deps.setTimeout(() => {
        pending = null;
        const b = deps.normalBounds();
        if (b) deps.save(b);
      }, SAVE_BOUNDS_DELAY_MS);
    },
    cancel(): void {
      if (pending !== null) deps.clearTimeout(pending);
      pending = null;
    },
  };
}
