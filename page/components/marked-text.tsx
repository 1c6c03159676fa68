// Outside text drawn whole, as the owner's yes draws it: every character that would draw as nothing
// or reorder the rest (tag characters, zero-width and bidi controls, odd blanks) is a visible mark
// naming its code point, so two texts that look alike on screen are told apart.
import { shownParts } from '../../src/shared/shown-text';

type MarkedTextProps = { readonly text: string };

export function MarkedText({ text }: MarkedTextProps) {
  return (
    <>
      {shownParts(text).map((p, i) =>
        'mark' in p ? (
          <span
            key={i}
            data-mark=""
            className="mx-px rounded-sm border border-danger px-1 font-mono text-xs whitespace-nowrap text-danger"
          >
            {p.mark}
          </span>
        ) : (
          p.text
        ),
      )}
    </>
  );
}
