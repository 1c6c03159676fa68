// Syntax highlighting of fenced code, the one road every highlighted text takes: each text's own
// plugin asks the highlighter's thread for a block's tokens within the text's and the page's bounds,
// and a block past them, or one the thread could not colour in its time, stays uncoloured.
import type { StreamdownProps } from 'streamdown/core';
import { highlightOffPage, keptHighlight } from '../lib/highlight-thread';
import { HIGHLIGHT_THEMES, type HighlightBudget } from '../lib/highlight-rules';

type Plugin = NonNullable<NonNullable<StreamdownProps['plugins']>['code']>;
type Result = NonNullable<ReturnType<Plugin['highlight']>>;

/** A language name a grammar may go by; the highlighter's thread tells the rest from the ones it has. */
const LANGUAGE = /^[a-z0-9][a-z0-9+#._-]{0,39}$/i;

/** The code plugin of one text, counting what it colours against `budget`. */
export function codePlugin(budget: HighlightBudget): Plugin {
  return {
    name: 'shiki',
    type: 'code-highlighter',
    getSupportedLanguages: () => [] as never,
    getThemes: () => [HIGHLIGHT_THEMES[0], HIGHLIGHT_THEMES[1]] as never,
    supportsLanguage: (lang) => LANGUAGE.test(String(lang)),
    highlight(options, callback) {
      const lang = String(options.language).toLowerCase();
      // A block still streaming in is coloured once it is whole.
      if (!LANGUAGE.test(lang) || options.isIncomplete) return null;
      const code = options.code;
      if (!budget.take(`${lang}\u0000${code}`, code.length)) return null;
      const hit = keptHighlight(code, lang);
      if (hit) return hit as Result;
      void highlightOffPage(code, lang).then((r) => r && callback?.(r as Result));
      return null;
    },
  };
}
