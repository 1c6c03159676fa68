// Plain text from outside drawn so its layout stays linear in it: a long run with no break is drawn
// as short spans that may break anywhere, and a text whose writing direction changes at every
// letter as isolated blocks of a bounded number of changes each. The text, and a copy of it, stay
// as they were.
import { Fragment, useMemo } from 'react';
import { RUN_CLASS, runSegments, TURNS_CLASS, turnPieces } from '../lib/long-runs';

/**
 * Plain text, its long runs drawn in pieces so their layout stays quick; a text of many changes of
 * writing direction, in isolated blocks of a bounded number of them each.
 */
export function Breakable({ text }: { readonly text: string }) {
  const pieces = useMemo(() => turnPieces(text), [text]);
  if (pieces.length === 1) return <Runs text={text} />;
  return (
    <>
      {pieces.map((piece, i) => (
        <span key={i} className={TURNS_CLASS}>
          <Runs text={piece} />
        </span>
      ))}
    </>
  );
}

function Runs({ text }: { readonly text: string }) {
  const segments = useMemo(() => runSegments(text), [text]);
  if (segments.length === 1 && !segments[0].run) return <>{text}</>;
  return (
    <>
      {segments.map((s, i) =>
        s.run ? (
          <span key={i} className={RUN_CLASS}>
            {s.text}
          </span>
        ) : (
          <Fragment key={i}>{s.text}</Fragment>
        ),
      )}
    </>
  );
}
