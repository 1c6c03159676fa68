// The question a native session's transcript starts with, read as the person typed it.

export interface QuestionView {
  text: string;
  paths: string[];
}

const MENTION_HEAD = /^#\s*files mentioned by the user/i;
const WRAPPER = /^#\s*files mentioned by the user:?([\s\S]*?)##\s*my request(?: for codex)?:?([\s\S]*)$/i;
const MENTION = /##\s+([^\s:#][^:#]*):\s/g;
const REQUEST_MARK = /##\s*my request(?: for codex)?\s*:/i;
const IMAGE_TAG = /<image\b([^>]*?)\/?>(?:\s*<\/image>)?/gi;

function pictureName(attrs: string): string {
  const m = /name="?\[?([^\]"]*)/i.exec(attrs);
  const name = m ? m[1].trim() : '';
  return `[${name || 'Image'}]`;
}

/** What the person typed, without the wrapper a desktop tool puts around a question, and the paths it mentions. */
export function questionView(raw?: string | null): QuestionView {
  let text = raw ?? '';
  const paths: string[] = [];
  if (MENTION_HEAD.test(text)) {
    // Only the "##" markers cut the parts: a stored first question may be squeezed into one line.
    const m = WRAPPER.exec(text);
    if (m) {
      for (const entry of m[1].matchAll(MENTION)) paths.push(entry[1].trim());
      text = m[2];
    } else {
      text = '';
    }
  } else {
    const mark = REQUEST_MARK.exec(text);
    if (mark) text = text.slice(mark.index + mark[0].length);
  }
  // A tag ends at a ">": past the last one none can, and each open tag there would be read to the end.
  const end = text.lastIndexOf('>') + 1;
  text = text.slice(0, end).replace(IMAGE_TAG, (_all, attrs: string) => pictureName(attrs)) + text.slice(end);
  return { text: text.trim(), paths };
}
