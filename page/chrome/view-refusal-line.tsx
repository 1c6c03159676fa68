// The line a turn's view adds below what it kept from the turn: a refused write or connection, or
// the names the turn made that the app held back when it ended.

export type ViewRefusalLineProps = {
  readonly line: string;
};

export function ViewRefusalLine({ line }: ViewRefusalLineProps) {
  return <p className="mt-1 whitespace-pre-line break-words text-xs leading-5 text-warn">{line}</p>;
}
