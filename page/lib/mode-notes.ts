// The run modes' descriptions as the picker draws them: each says its CLI's own words, then what the
// turn's view holds (and, as root, what the mode cannot do). Those added sentences are the same in
// every mode that has them, so the picker says them once, under the modes, and each row keeps its
// own words on one line.

export interface ModeNotes {
  /** Each mode's own words, by id. */
  readonly own: ReadonlyMap<string, string>;
  /** The sentences every mode short of full access shares, in their order. */
  readonly shared: readonly string[];
}

const sentences = (text: string) =>
  text
    .split('。')
    .map((s) => s.trim())
    .filter((s) => s !== '');

/** `danger` marks the modes without the view, which say none of its sentences. */
export function modeNotes(
  modes: readonly { id: string; description: string; danger?: boolean }[],
): ModeNotes {
  const viewed = modes.filter((m) => !m.danger).map((m) => ({ id: m.id, parts: sentences(m.description) }));
  // A sentence past a mode's first, said by at least two modes: the CLI's own words are each mode's.
  const count = new Map<string, number>();
  for (const m of viewed) for (const s of new Set(m.parts.slice(1))) count.set(s, (count.get(s) ?? 0) + 1);
  const found = viewed.length > 1 ? [...count].filter(([, n]) => n >= 2).map(([s]) => s) : [];
  // In the order of the mode that says most of them: each mode puts the most important first.
  const fullest = viewed
    .map((m) => m.parts.filter((s) => found.includes(s)))
    .reduce<string[]>((a, b) => (b.length > a.length ? b : a), []);
  const shared = [...fullest, ...found.filter((s) => !fullest.includes(s))];
  const own = new Map<string, string>();
  for (const m of modes) {
    const parts = sentences(m.description).filter((s, i) => i === 0 || !shared.includes(s));
    own.set(m.id, parts.join('。'));
  }
  return { own, shared };
}
