// Cutting a long text short for a record, a notice or a row. Lengths count Unicode code points
// (a surrogate pair is one and never split), since the limits are meant as characters.

/** The first `max` code points. */
export function cutCodePoints(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max).join('');
}

/** The first `max` code points and "…" when anything was cut. */
export function clipCodePoints(text: string, max: number): string {
  const points = Array.from(text);
  return points.length > max ? `${points.slice(0, max).join('')}…` : text;
}

/** The first line that holds more than blanks, trimmed; else the empty text. */
export function firstFilledLine(text: string): string {
  for (const line of text.split('\n')) if (line.trim()) return line.trim();
  return '';
}

/** The text up to its first line break, as it is. */
export function firstLine(text: string): string {
  return text.split('\n')[0] ?? '';
}

/** How many code points a text holds: the length its limits are counted in. */
export function codePointCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}
