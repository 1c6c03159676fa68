// What the page and the layers below the runtime know of each CLI, taken from its description.
// Neither may read the descriptions (they use Node, and sit above the frame), so the facts are
// written into src/shared/cli-facts.generated.ts, whose test keeps it in step with the descriptions.

import type { ProjectReads } from '../../boundary/view/folder-masks.js';
import type { CliDescription } from './cli-description.js';

export interface CliFact {
  id: string;
  name: string;
  shortName: string;
  fullAccessMode: string;
  safeDefault: Readonly<Record<string, string | boolean>>;
  /** What it reads from a project by itself: the frame holds these back. */
  projectReads: ProjectReads;
}

export function cliFactsOf(descriptions: readonly CliDescription[]): CliFact[] {
  return descriptions.map((cli) => ({
    id: cli.id,
    name: cli.name,
    shortName: cli.shortName ?? cli.name,
    fullAccessMode: cli.fullAccess.mode,
    safeDefault: { ...cli.safeDefault },
    projectReads: {
      settingsDirs: [...cli.projectReads.settingsDirs],
      settingsFiles: [...cli.projectReads.settingsFiles],
      seatSettings: [...cli.projectReads.seatSettings],
      instructions: [...cli.projectReads.instructions],
    },
  }));
}

/** The source of src/shared/cli-facts.generated.ts for these descriptions, before formatting. */
export function cliFactsSource(descriptions: readonly CliDescription[]): string {
  return [
    '// Each agent CLI as the page and the layers below the runtime know it, in the order of',
    '// src/lib/runtime/clis/cli-list.ts. Written from the descriptions: after a change to one, run',
    '// `npx vitest run src/lib/runtime/clis/cli-facts.test.ts -u`.',
    '',
    `export const CLI_FACTS = ${JSON.stringify(cliFactsOf(descriptions), null, 2)} as const;`,
    '',
  ].join('\n');
}
