// Trimming a run of characters off the end of a text by walking back from the end. An expression
// anchored at the end (`/[/\\]+$/`) is tried at every character of a run that something else ends,
// the square of the run.

/** The text without the run of `chars` at its end. */
export function trimEndOf(text: string, chars: string): string {
  let end = text.length;
  while (end > 0 && chars.includes(text[end - 1])) end--;
  return end === text.length ? text : text.slice(0, end);
}
