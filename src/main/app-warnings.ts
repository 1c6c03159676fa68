// Warnings the owner must see that no page asked for: what recovery set aside at start, what a
// replaced keychain key left unsealed. Kept for the page that opens later, and pushed to one open now.

/** At most this many are kept; the oldest goes first. */
export const MAX_APP_WARNINGS = 50;

export interface AppWarnings {
  /** Tells the page once; the same words are not told twice. */
  add(text: string): void;
  list(): string[];
}

export function createAppWarnings(push: (text: string) => void): AppWarnings {
  const kept: string[] = [];
  return {
    add(text) {
      if (!text || kept.includes(text)) return;
      kept.push(text);
      if (kept.length > MAX_APP_WARNINGS) kept.shift();
      push(text);
    },
    list: () => [...kept],
  };
}
