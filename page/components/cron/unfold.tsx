// A part of a form that grows open and shrinks shut, with nothing animated on the first draw.

import { AnimatePresence, motion, useReducedMotion } from 'motion/react';
import { useRef, type ReactNode } from 'react';

type RevealProps = { readonly open: boolean; readonly children: ReactNode };

const GROW = { duration: 0.4, ease: [0.22, 1, 0.36, 1] as const };
const SHRINK = { duration: 0.225, ease: 'easeIn' as const };

/** The cron pages' one grow-in: content open at first draw shows at once; later opens grow in. */
export function Reveal({ open, children }: RevealProps) {
  const reduce = useReducedMotion();
  // What is open on the first draw is not animated in.
  const first = useRef(open);
  return (
    <AnimatePresence initial={false}>
      {open ? (
        <motion.div
          key="reveal"
          className="overflow-hidden"
          initial={
            first.current ? false : reduce ? { opacity: 0 } : { height: 0, opacity: 0, filter: 'blur(2px)' }
          }
          animate={
            reduce
              ? { opacity: 1, transition: { duration: 0 } }
              : { height: 'auto', opacity: 1, filter: 'blur(0px)', transition: GROW }
          }
          exit={
            reduce
              ? { opacity: 0, transition: SHRINK }
              : { height: 0, opacity: 0, filter: 'blur(2px)', transition: SHRINK }
          }
          onAnimationComplete={() => {
            first.current = false;
          }}
        >
          {children}
        </motion.div>
      ) : null}
    </AnimatePresence>
  );
}
