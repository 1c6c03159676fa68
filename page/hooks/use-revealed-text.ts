// Paints a growing text at an even pace, at most 60 commits a second, driven by animation frames.
import { useEffect, useReducer, useRef } from 'react';
import {
  advanceTextReveal,
  beginTextReveal,
  completeTextReveal,
  isTextRevealPacingSupported,
  isTextRevealSettled,
  nextTextRevealFrame,
  retargetTextReveal,
  visibleRevealedText,
  type TextRevealState,
} from '../lib/text-reveal';

/**
 * Render takes the new text into a state held in a ref, the effect moves the revealed part towards
 * it frame by frame, and a counter forces the renders that a ref does not cause.
 */
export function useRevealedText(
  text: string,
  status: string,
  options: { startEmpty?: boolean; live?: boolean } = {},
): string {
  const { startEmpty = false, live = true } = options;
  const supported = isTextRevealPacingSupported();
  const state = useRef<TextRevealState | null>(null);
  const lastFrame = useRef<number | null>(null);
  const [, bump] = useReducer((n: number) => n + 1, 0);

  // With startEmpty even the text present at mount is revealed step by step while streaming.
  if (!state.current) state.current = startEmpty ? { target: text, revealed: 0 } : beginTextReveal(text);
  state.current = retargetTextReveal(state.current, text);

  useEffect(() => {
    let frame: number | null = null;
    const set = (next: TextRevealState) => {
      // Compared by identity, so a step that hands back the same state costs no render.
      if (next !== state.current) {
        state.current = next;
        bump();
      }
    };
    const finish = () => {
      lastFrame.current = null;
      set(completeTextReveal(state.current!));
    };
    const hidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';
    // Browsers hold back animation frames on a hidden page, so the text is completed at once
    // there, as it is when streaming has ended.
    if (!supported || status !== 'streaming' || hidden()) {
      finish();
      return;
    }
    if (isTextRevealSettled(state.current!)) {
      lastFrame.current = null;
      return;
    }
    if (typeof requestAnimationFrame !== 'function') {
      finish();
      return;
    }
    const tick = (now: number) => {
      frame = null;
      const step = nextTextRevealFrame(lastFrame.current, now);
      // No step is due on this frame. The last frame time stays, so the next frame is measured
      // from the same point.
      if (!step) {
        frame = requestAnimationFrame(tick);
        return;
      }
      lastFrame.current = step.frameAtMs;
      set(advanceTextReveal(state.current!, step.elapsedMs));
      if (isTextRevealSettled(state.current!)) lastFrame.current = null;
      else frame = requestAnimationFrame(tick);
    };
    const onVisibility = () => {
      // Only hiding matters. Coming back needs nothing, since the text was completed on the way
      // out.
      if (!hidden()) return;
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      finish();
    };
    frame = requestAnimationFrame(tick);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      // The last frame time is kept on purpose: text that grows in the middle of a reveal restarts
      // the effect, and the pace carries on from there.
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [text, supported, status]);

  return supported ? visibleRevealedText(state.current, { streaming: status === 'streaming' && live }) : text;
}
