// The light and dark control. It reads only what is painted and hands each pick to the host.
import { Moon, Sun } from 'lucide-react';
import { useEffect, useState, type MouseEvent, type PointerEvent } from 'react';
import { Switch } from 'react-aria-components';
import { cn } from '../lib/cn';

/**
 * Both events go out on `window` for each applied pick, with the theme as `detail`. The strings
 * are the contract with listeners, so renaming one silently cuts them off.
 */
export const THEME_PICK_EVENT = 'kesto:theme-pick';
export const THEME_CHANGE_EVENT = 'morvane:theme-change';

type Painted = 'light' | 'dark';
type Appearance = 'sidebar' | 'segmented' | 'sidebar-segmented' | 'glass-segmented';
type Point = { x: number; y: number };

type ThemeToggleProps = {
  readonly collapsed?: boolean;
  readonly appearance?: Appearance;
  readonly className?: string;
  readonly size?: 'medium' | 'small';
  readonly transitionDuration?: number;
};

/**
 * Fixed id of the injected reveal styles, so a leftover element can be found and removed before a
 * new one is added.
 */
const STYLE_ID = 'theme-reveal-style';
/**
 * True while a reveal runs. It lives at module level because all toggles on the page share one
 * document and one style element.
 */
let revealing = false;

export function paintedTheme(): Painted {
  // Without a document, as in server rendering, the answer is light. Otherwise the `dark` class on
  // the root element decides, and `data-theme` is not consulted.
  if (typeof document === 'undefined') return 'light';
  return document.documentElement.classList.contains('dark') ? 'dark' : 'light';
}

export function useThemeMode(): Painted {
  const [mode, setMode] = useState(paintedTheme);
  useEffect(() => {
    // Rereads the root class and ignores the event's detail, so the state follows what is painted.
    // A class changed without the event goes unnoticed until the next one.
    const reread = () => setMode(paintedTheme());
    window.addEventListener(THEME_CHANGE_EVENT, reread);
    return () => window.removeEventListener(THEME_CHANGE_EVENT, reread);
  }, []);
  return mode;
}

function applyPick(theme: Painted) {
  const root = document.documentElement;
  // The class and attribute must change before the events go out: dispatch is synchronous, and
  // `useThemeMode` reads the class inside its listener.
  root.classList.toggle('dark', theme === 'dark');
  root.dataset.theme = theme;
  window.dispatchEvent(new CustomEvent(THEME_PICK_EVENT, { detail: theme }));
  window.dispatchEvent(new CustomEvent(THEME_CHANGE_EVENT, { detail: theme }));
}

function revealOrigin(origin: Point | null | undefined, element: Element | null | undefined): Point {
  // Takes the given point first, then the centre of the element, then the centre of the window.
  // The result is clamped to the window, so an element scrolled out at x = -40 gives 0.
  let p = origin ?? null;
  if (!p && element) {
    const r = element.getBoundingClientRect();
    p = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }
  p ??= { x: window.innerWidth / 2, y: window.innerHeight / 2 };
  return {
    x: Math.min(Math.max(p.x, 0), window.innerWidth),
    y: Math.min(Math.max(p.y, 0), window.innerHeight),
  };
}

/**
 * A soft-edged white disc used as the mask. Its radius is 42 in a box of 100, a ratio that the
 * final mask size in `applyThemeWithTransition` depends on.
 */
const MASK =
  "url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 100 100'%3E%3Cdefs%3E%3Cfilter id='b'%3E%3CfeGaussianBlur stdDeviation='2'/%3E%3C/filter%3E%3C/defs%3E%3Ccircle cx='50' cy='50' r='42' fill='white' filter='url(%23b)'/%3E%3C/svg%3E\")";

export function applyThemeWithTransition(
  theme: Painted,
  options: { origin?: Point | null; element?: Element | null; duration?: number } = {},
): void {
  // Asking for the theme already painted does nothing and sends no events.
  if (typeof document === 'undefined' || paintedTheme() === theme) return;
  const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  const doc = document as Document & { startViewTransition?: (update: () => void) => ViewTransitionLike };
  // Without view transitions, or when reduced motion is asked for, the theme changes at once with
  // the same events.
  if (!doc.startViewTransition || reduced) {
    applyPick(theme);
    return;
  }
  // A pick made during a running reveal is dropped, not queued.
  if (revealing) return;
  const { x, y } = revealOrigin(options.origin, options.element);
  // Distance from the origin to the farthest corner. In a 1000 by 800 window with a press at (200,
  // 100), that is the hypotenuse of 800 and 700, about 1063.
  const radius = Math.hypot(Math.max(x, window.innerWidth - x), Math.max(y, window.innerHeight - y));
  // The disc fills 0.42 of the mask's side, so 2.5 times the radius gives a disc of 1.05 radii,
  // just past the farthest corner. For a radius of 1063 the side is about 2658 and the disc's
  // radius about 1116.
  const side = radius * 2.5;
  const duration = options.duration ?? 820;
  revealing = true;
  const root = document.documentElement;
  root.classList.add('theme-transitioning');
  document.getElementById(STYLE_ID)?.remove();
  const style = document.createElement('style');
  style.id = STYLE_ID;
  // The old picture stays still underneath while the new one is uncovered on top. A mask is placed
  // by its top left corner, so the end position is shifted back by half the side to keep the disc
  // centred on the origin as it grows.
  style.textContent = `
::view-transition-old(root), ::view-transition-new(root) { animation: none; mix-blend-mode: normal; }
::view-transition-old(root) { z-index: 1; }
::view-transition-new(root) {
  z-index: 2;
  -webkit-mask: ${MASK} no-repeat; mask: ${MASK} no-repeat;
  animation: kesto-theme-reveal ${duration}ms cubic-bezier(0.16, 1, 0.3, 1) both;
}
@keyframes kesto-theme-reveal {
  from { -webkit-mask-size: 0 0; mask-size: 0 0; -webkit-mask-position: ${x}px ${y}px; mask-position: ${x}px ${y}px; }
  to { -webkit-mask-size: ${side}px ${side}px; mask-size: ${side}px ${side}px;
       -webkit-mask-position: ${x - side / 2}px ${y - side / 2}px; mask-position: ${x - side / 2}px ${y - side / 2}px; }
}`;
  document.head.appendChild(style);
  // Must run however the transition ends: if `revealing` stayed true, later picks that would
  // animate would be ignored.
  const cleanUp = () => {
    style.remove();
    root.classList.remove('theme-transitioning');
    revealing = false;
  };
  try {
    // The browser captures the old picture before it runs the callback, so the theme must change
    // inside it and not earlier.
    const t = doc.startViewTransition(() => applyPick(theme));
    // `ready` rejects when the transition is skipped, which leads here too. The theme is then
    // applied only if it isn't painted yet, so a finished update doesn't send its events again.
    Promise.all([t.ready, t.finished]).then(cleanUp, () => {
      if (paintedTheme() !== theme) applyPick(theme);
      cleanUp();
    });
  } catch {
    // Covers a call that throws straight away, so the pick still takes effect without the
    // animation.
    if (paintedTheme() !== theme) applyPick(theme);
    cleanUp();
  }
}

type ViewTransitionLike = { ready: Promise<void>; finished: Promise<void> };

function clickOrigin(e: MouseEvent): Point | null {
  // A click made from the keyboard reports 0, 0. Returning null lets the reveal start from the
  // button's centre instead of the window's corner.
  return e.clientX === 0 && e.clientY === 0 ? null : { x: e.clientX, y: e.clientY };
}

export function ThemeToggle({
  collapsed = false,
  appearance = 'sidebar',
  className,
  size = 'medium',
  transitionDuration = 820,
}: ThemeToggleProps) {
  const mode = useThemeMode();
  const pick = (theme: Painted, e?: MouseEvent<HTMLButtonElement>) =>
    applyThemeWithTransition(theme, {
      origin: e ? clickOrigin(e) : null,
      element: e?.currentTarget,
      duration: transitionDuration,
    });

  // `collapsed` matters only to the sidebar look; the segmented looks ignore it.
  if (appearance === 'sidebar' && collapsed) {
    const next: Painted = mode === 'dark' ? 'light' : 'dark';
    const Icon = mode === 'dark' ? Sun : Moon;
    return (
      <button
        type="button"
        title={next === 'light' ? '浅色模式' : '深色模式'}
        aria-label={mode === 'dark' ? '浅色' : '深色'}
        aria-pressed={mode === 'dark'}
        onClick={(e) => pick(next, e)}
        className={cn(
          'flex size-9 items-center justify-center rounded-full text-fg-muted outline-none hover:bg-fill hover:text-fg focus-visible:ring-2 focus-visible:ring-accent',
          className,
        )}
      >
        <Icon aria-hidden size={16} strokeWidth={1.75} />
      </button>
    );
  }

  if (appearance === 'sidebar')
    return <SwitchRow mode={mode} duration={transitionDuration} className={className} />;

  // Sets the thumb's travel along with the sizes. On Tailwind's default scale a small button is
  // 24px plus a 2px gap, hence 26, and a medium one 32px plus 2px, hence 34. Change the sizes and
  // the shift together.
  const small = size === 'small';
  const track =
    appearance === 'glass-segmented' ? '' : appearance === 'sidebar-segmented' ? 'bg-fill' : 'bg-panel';
  return (
    <div
      className={cn(
        'flex items-center justify-between rounded-full',
        small ? 'h-8 ps-3 pe-1' : 'h-10 ps-3.5 pe-1',
        track,
        className,
      )}
    >
      <span className={cn('text-sm', appearance === 'glass-segmented' ? 'text-white' : 'text-fg-muted')}>
        主题
      </span>
      <div className="relative flex items-center gap-0.5">
        <span
          aria-hidden
          className={cn(
            'absolute top-0 rounded-full shadow-sm transition-transform duration-[var(--duration-base)] [transition-timing-function:var(--ease-out)]',
            small ? 'size-6' : 'size-8',
            appearance === 'glass-segmented' ? 'bg-white' : 'bg-raised',
          )}
          style={{ transform: `translateX(${mode === 'dark' ? (small ? 26 : 34) : 0}px)` }}
        />
        {(['light', 'dark'] as const).map((t) => {
          const Icon = t === 'light' ? Sun : Moon;
          const selected = mode === t;
          return (
            <button
              key={t}
              type="button"
              title={t === 'light' ? '浅色模式' : '深色模式'}
              aria-label={t === 'light' ? '浅色' : '深色'}
              aria-pressed={selected}
              onClick={(e) => {
                if (!selected) pick(t, e);
              }}
              className={cn(
                'relative z-10 flex items-center justify-center rounded-full outline-none focus-visible:ring-2 focus-visible:ring-accent',
                small ? 'size-6' : 'size-8',
                appearance === 'glass-segmented'
                  ? selected
                    ? 'text-black'
                    : 'text-white/80'
                  : selected
                    ? 'text-fg'
                    : 'text-fg-faint hover:text-fg',
              )}
            >
              <Icon aria-hidden size={small ? 14 : 16} strokeWidth={1.75} />
            </button>
          );
        })}
      </div>
    </div>
  );
}

function SwitchRow({ mode, duration, className }: { mode: Painted; duration: number; className?: string }) {
  // The switch's change callback passes only a boolean, so the press position is kept from pointer
  // down.
  const [down, setDown] = useState<Point | null>(null);
  return (
    <Switch
      aria-label="深色模式"
      isSelected={mode === 'dark'}
      onPointerDown={(e: PointerEvent) => setDown({ x: e.clientX, y: e.clientY })}
      onChange={(on) => {
        applyThemeWithTransition(on ? 'dark' : 'light', { origin: down, duration });
        // Forgotten after use, so a later keyboard toggle doesn't open from an old press. With
        // neither point nor element, the reveal starts at the window's centre.
        setDown(null);
      }}
      className={cn(
        'group flex h-9 w-full items-center gap-2 rounded-sm px-2 text-sm text-fg-muted',
        className,
      )}
    >
      <Moon aria-hidden size={16} strokeWidth={1.75} />
      <span className="flex-1">深色模式</span>
      <span className="flex h-5 w-9 items-center rounded-full bg-fill-strong p-0.5 transition-colors group-data-[selected]:bg-accent">
        <span className="size-4 rounded-full bg-white shadow-sm transition-transform group-data-[selected]:translate-x-4" />
      </span>
    </Switch>
  );
}
