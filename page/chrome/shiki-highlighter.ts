// Syntax highlighting of fenced code with shiki, languages fetched as they are first met. The page's
// policy allows no WebAssembly, so grammars run on the JavaScript regular-expression engine; a rule
// it cannot translate is skipped rather than failing the whole block.
import type { StreamdownProps } from 'streamdown/core';
import { bundledLanguages, createHighlighter, type BundledLanguage, type Highlighter } from 'shiki';
import { createJavaScriptRegexEngine } from 'shiki/engine/javascript';

type Plugin = NonNullable<NonNullable<StreamdownProps['plugins']>['code']>;
type Result = NonNullable<ReturnType<Plugin['highlight']>>;

const THEMES = ['github-light', 'github-dark'] as const;
let highlighter: Promise<Highlighter> | null = null;
const loading = new Map<string, Promise<void>>();
const cache = new Map<string, Result>();

function ready(): Promise<Highlighter> {
  highlighter ??= createHighlighter({
    themes: [...THEMES],
    langs: [],
    engine: createJavaScriptRegexEngine({ forgiving: true }),
  });
  return highlighter;
}

function tokens(h: Highlighter, code: string, lang: string): Result {
  const out = h.codeToTokens(code, {
    lang: lang as BundledLanguage,
    themes: { light: THEMES[0], dark: THEMES[1] },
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

export const shikiPlugin: Plugin = {
  name: 'shiki',
  type: 'code-highlighter',
  getSupportedLanguages: () => Object.keys(bundledLanguages) as never,
  getThemes: () => [THEMES[0], THEMES[1]] as never,
  supportsLanguage: (lang) => Object.hasOwn(bundledLanguages, lang),
  highlight(options, callback) {
    const lang = String(options.language);
    if (!Object.hasOwn(bundledLanguages, lang)) return null;
    const key = `${lang}\u0000${options.code}`;
    const hit = cache.get(key);
    if (hit) return hit;
    void ready().then(async (h) => {
      if (!h.getLoadedLanguages().includes(lang)) {
        let load = loading.get(lang);
        if (!load) loading.set(lang, (load = h.loadLanguage(lang as BundledLanguage)));
        await load;
      }
      const result = tokens(h, options.code, lang);
      if (!options.isIncomplete) {
        if (cache.size > 200) cache.clear();
        cache.set(key, result);
      }
      callback?.(result);
    });
    return null;
  },
};
