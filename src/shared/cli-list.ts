// The agent CLIs the app runs, for the page and for the layers below the runtime, which read no
// description: every list of CLIs outside the runtime is made from these facts.
// The same concept's other side: src/lib/runtime/clis/cli-list.ts.

import { CLI_FACTS } from './cli-facts.generated.js';

type CliFact = (typeof CLI_FACTS)[number];
export type CliId = CliFact['id'];

export const CLI_IDS: readonly CliId[] = Object.freeze(CLI_FACTS.map((cli) => cli.id));

const BY_ID: ReadonlyMap<string, CliFact> = new Map(CLI_FACTS.map((cli) => [cli.id, cli]));

/** A CLI's name as every screen writes it; undefined for an id the app does not know. */
export function cliName(id: unknown): string | undefined {
  return typeof id === 'string' ? BY_ID.get(id)?.name : undefined;
}

/** The shorter name of the page's chips and session lists. */
export function cliShortName(id: unknown): string | undefined {
  return typeof id === 'string' ? BY_ID.get(id)?.shortName : undefined;
}

/** The CLIs' ids as an error message lists them: "codex / claude / …". */
export const CLI_ID_LIST_TEXT = CLI_IDS.join(' / ');

/** How the CLIs spell their full access. */
export const FULL_ACCESS_MODES: ReadonlySet<string> = new Set(CLI_FACTS.map((cli) => cli.fullAccessMode));

/** Every name the CLIs read from a project under `kind`, each once, in the CLIs' order. */
export function projectReadsOf(
  kind: 'settingsDirs' | 'settingsFiles' | 'seatSettings' | 'instructions',
): readonly string[] {
  return Object.freeze([...new Set(CLI_FACTS.flatMap((cli): readonly string[] => cli.projectReads[kind]))]);
}

/** The mode a seat of this CLI runs in when the owner chose none, or a stored one was wrong. */
export function cliSafeDefault(id: string): Readonly<Record<string, string | boolean>> | undefined {
  return BY_ID.get(id)?.safeDefault;
}
