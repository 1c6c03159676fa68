// Replacing a folder in session text. A folder only matches where its path ends: `/w/app` must
// never turn `/w/app-old/x.py` or `/w/app2` into a path under the new folder.

// Characters that carry a file name on; anything else (blank, quote, bracket, comma, colon, end
// of text) ends a path in prose, commands and JSON alike.
const NAME_CHAR = /[\p{L}\p{N}\p{M}_\-~+@%]/u;

function endsPath(text: string, at: number): boolean {
  let i = at;
  // A dot ends a sentence after a path ("cd /w/app."), but starts an extension ("/w/app.py").
  while (text[i] === '.') i += 1;
  const next = text[i];
  if (next === undefined || next === '/' || next === '\\') return i === at || next === undefined;
  return !NAME_CHAR.test(next);
}

/** Replaces each whole-path occurrence of `from`, left to right, and counts the replacements. */
export function replaceFolderPath(text: string, from: string, to: string): [string, number] {
  if (!from || !text.includes(from)) return [text, 0];
  const open = from.endsWith('/') || from.endsWith('\\');
  let out = '';
  let count = 0;
  let start = 0;
  for (let at = text.indexOf(from); at !== -1; at = text.indexOf(from, at)) {
    const end = at + from.length;
    if (open || endsPath(text, end)) {
      out += text.slice(start, at) + to;
      count += 1;
      start = end;
      at = end;
    } else {
      at += 1;
    }
  }
  return count ? [out + text.slice(start), count] : [text, 0];
}
