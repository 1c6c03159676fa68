// A name that came from outside the app, drawn isolated from the text around it and with its
// bidirectional controls shown as marks.
import { shownName } from '../lib/outside-text';

export function OutsideName({
  text,
  className,
  id,
}: {
  readonly text: unknown;
  readonly className?: string;
  readonly id?: string;
}) {
  return (
    <bdi id={id} className={className}>
      {shownName(text)}
    </bdi>
  );
}
