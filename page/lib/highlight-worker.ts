// The highlighter's own thread: fenced code in, its coloured tokens out. Grammars are fetched as
// they are first met. The page stops this thread when one block takes past its time, so no grammar
// and no shape of code can hold the page.
import { createHighlighter, type BundledLanguage, type Highlighter } from 'shiki';
import { createJavaScriptRegexEngine } from 'shiki/engine/javascript';
import {
  HIGHLIGHT_BUDGET_MS,
  HIGHLIGHT_LINE_MAX,
  HIGHLIGHT_THEMES,
  type HighlightJob,
  type HighlightResult,
} from './highlight-rules';

const post = (message: unknown) => (self as unknown as Worker).postMessage(message);

// The page's policy allows no WebAssembly, so grammars run on the JavaScript regular-expression
// engine; a rule it cannot translate is skipped rather than failing the whole block.
const highlighter: Promise<Highlighter> = createHighlighter({
  themes: [...HIGHLIGHT_THEMES],
  langs: [],
  engine: createJavaScriptRegexEngine({ forgiving: true }),
});

function tokens(h: Highlighter, code: string, lang: string): HighlightResult {
  const out = h.codeToTokens(code, {
    lang: lang as BundledLanguage,
    themes: { light: HIGHLIGHT_THEMES[0], dark: HIGHLIGHT_THEMES[1] },
    // A longer line stays one uncoloured token. The time a line may take is the block's: a tighter
    // one leaves the first lines a grammar meets (its expressions made as they are first used) half
    // coloured on a busy machine, and the page stops a block past its time anyway.
    tokenizeMaxLineLength: HIGHLIGHT_LINE_MAX,
    tokenizeTimeLimit: HIGHLIGHT_BUDGET_MS,
  });
  return {
    bg: out.bg,
    fg: out.fg,
    rootStyle: out.rootStyle,
    tokens: out.tokens.map((line) =>
      line.map((t) => ({
        content: t.content,
        color: t.color,
        htmlStyle: t.htmlStyle as Record<string, string> | undefined,
        offset: t.offset,
      })),
    ),
  };
}

self.onmessage = async (event: MessageEvent<HighlightJob>) => {
  const { id, code, lang } = event.data;
  try {
    const h = await highlighter;
    if (!h.getLoadedLanguages().includes(lang)) await h.loadLanguage(lang as BundledLanguage);
    // The block's time counts from here: fetching a grammar is no reading of the code.
    post({ id, started: true });
    post({ id, result: tokens(h, code, lang) });
  } catch {
    post({ id, failed: true });
  }
};

void highlighter.then(
  () => post({ ready: true }),
  () => post({ broken: true }),
);
