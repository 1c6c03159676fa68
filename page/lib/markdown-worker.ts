// The parser's own thread: a text in, its tree (or why there is none) out. The page stops this
// thread when one text takes past its time, so no shape of text can hold the page.
import { parseMarkdownTree } from './markdown-parse';

type Job = { readonly id: number; readonly text: string };

self.onmessage = (event: MessageEvent<Job>) => {
  const { id, text } = event.data;
  let answer;
  try {
    answer = parseMarkdownTree(text);
  } catch {
    answer = { kind: 'failed' as const };
  }
  (self as unknown as Worker).postMessage({ id, answer });
};

// Loaded and ready: the page counts a text's time from here on.
(self as unknown as Worker).postMessage({ ready: true });
