// A name that came from outside the app, drawn isolated from the text around it and with its
// bidirectional controls shown as marks.
import { shownName } from '../lib/outside-text';

export function OutsideName({ text, className }: { readonly text: unknown; readonly className?: string }) {
  return <bdi className={className}>{shownName(text)}</bdi>;
}
