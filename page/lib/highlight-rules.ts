// What fenced code may cost the page to colour: the highlighter runs on a thread of its own, one block
// at a time, and the page draws the tokens it gives back. Past any bound a block stays uncoloured.

/** Time one block may take the highlighter's thread, once its grammar is there. */
export const HIGHLIGHT_BUDGET_MS = 3_000;
/** Time a grammar may take to arrive before the block is given up. */
export const HIGHLIGHT_LOAD_MS = 10_000;
/** Characters of one block coloured at most: the tokens of one are drawn in one task. */
export const HIGHLIGHT_BLOCK_MAX = 24_000;
/** Characters coloured in one text (a skill's document, a reply) at most. */
export const HIGHLIGHT_TEXT_MAX = 160_000;
/** Characters coloured in all the texts on the page at once. */
export const HIGHLIGHT_PAGE_MAX = 400_000;
/** A longer line is one uncoloured token. */
export const HIGHLIGHT_LINE_MAX = 1_000;

export const HIGHLIGHT_THEMES = ['github-light', 'github-dark'] as const;

export type HighlightToken = {
  readonly content: string;
  readonly color?: string;
  readonly htmlStyle?: Record<string, string>;
  readonly offset: number;
};

export type HighlightResult = {
  readonly bg?: string;
  readonly fg?: string;
  readonly rootStyle?: string | false;
  readonly tokens: HighlightToken[][];
};

export type HighlightJob = { readonly id: number; readonly code: string; readonly lang: string };

/** The characters a text has coloured, counted against its own bound and the page's. */
export type HighlightBudget = {
  /** Whether block `key` of `chars` characters may be coloured; a block once taken stays taken. */
  take(key: string, chars: number): boolean;
  /** The text is on the page (again): its characters count against the page's bound. */
  hold(): void;
  /** The text left the page. */
  release(): void;
  /** Another text takes this one's place: nothing of this one counts any more. */
  renew(): void;
};

let pageChars = 0;

export function createHighlightBudget(
  limits = { block: HIGHLIGHT_BLOCK_MAX, text: HIGHLIGHT_TEXT_MAX, page: HIGHLIGHT_PAGE_MAX },
): HighlightBudget {
  const taken = new Set<string>();
  let chars = 0;
  let live = true;
  return {
    take(key, n) {
      if (taken.has(key)) return true;
      if (n > limits.block || chars + n > limits.text || pageChars + n > limits.page) return false;
      taken.add(key);
      chars += n;
      if (live) pageChars += n;
      return true;
    },
    hold() {
      if (live) return;
      live = true;
      pageChars += chars;
    },
    release() {
      if (!live) return;
      live = false;
      pageChars -= chars;
    },
    renew() {
      if (live) pageChars -= chars;
      taken.clear();
      chars = 0;
    },
  };
}
