// What every CLI's description must agree with outside the runtime: the frame's names of what it
// reads from a project, the seat's safe default, the tool channel and the records that take its id,
// and its teammate modes. Run for the CLIs the app ships and for the stand-in added the doc's way.

import { describe, expect, it } from 'vitest';
import {
  AGENT_INSTRUCTION_FILES,
  AGENT_PROJECT_DIRS,
  AGENT_PROJECT_FILES,
  isAgentProjectPath,
  SEAT_AGENT_CONFIG_PATHS,
} from '../../src/lib/boundary/agent-project-files.js';
import { safeDefaultConfig } from '../../src/lib/boundary/stored-run-config.js';
import { NO_LEVELS_NOTE, type CliDescription } from '../../src/lib/runtime/clis/cli-description.js';
import { isFullAccessMode } from '../../src/lib/runtime/catalogue/provider-catalog.js';
import { PROVIDERS as FOLK_PROVIDERS } from '../../src/lib/seat/folk-record.js';
import { PROVIDERS as SEAT_PROVIDERS } from '../../src/lib/seat/seat-runtime-record.js';
import { cleanProvider as cleanToolProvider } from '../../src/lib/tools/tool-channel-protocol.js';
import { FULL_ACCESS_MODES } from '../../src/shared/cli-list.js';

/**
 * Call this while tests are being collected, since it only registers them. Each CLI is paired with
 * its id because `%s` prints the first item of the pair, which gives every block a readable title.
 */
export function describeCliChecks(clis: readonly CliDescription[]): void {
  describe.each(clis.map((cli) => [cli.id, cli] as const))('%s', (_, cli) => {
    it('has every name it reads from a project held back by the frame', () => {
      const r = cli.projectReads;
      // `arrayContaining` asks for a subset, not equality: the frame's lists may hold other CLIs'
      // names, and a check fails only when a name this CLI reads is absent from them.
      expect(AGENT_PROJECT_DIRS).toEqual(expect.arrayContaining([...r.settingsDirs]));
      expect(AGENT_PROJECT_FILES).toEqual(expect.arrayContaining([...r.settingsFiles]));
      expect(AGENT_INSTRUCTION_FILES).toEqual(expect.arrayContaining([...r.instructions]));
      expect(SEAT_AGENT_CONFIG_PATHS).toEqual(expect.arrayContaining([...r.seatSettings]));
      // Settings names must be recognised below the project's top folder too, hence the `sub/`
      // prefix. The name is passed as the message so a failure says which one was missed.
      for (const name of [...r.settingsDirs, ...r.settingsFiles])
        expect(isAgentProjectPath(`sub/${name}`), name).toBe(true);
    });

    it('starts a seat with no mode chosen in a mode of its own, never full access, as the seat record does', () => {
      // Equality ties the stored-run default to the description; the next checks then tie that
      // default to the CLI's own mode list and rule out full access.
      expect(safeDefaultConfig(cli.id)).toEqual(cli.safeDefault);
      const mode = String(cli.safeDefault.mode);
      expect(cli.modes.map((m) => m.id)).toContain(mode);
      expect(isFullAccessMode(cli.id, mode)).toBe(false);
    });

    it('is taken by the tool channel, the seat record and the folk record', () => {
      // Getting the same id back shows that the channel accepts it without rewriting it.
      expect(cleanToolProvider(cli.id)).toBe(cli.id);
      expect(SEAT_PROVIDERS).toContain(cli.id);
      expect(FOLK_PROVIDERS).toContain(cli.id);
    });

    it('gives each model a default thinking level of its own, or none and the note that it takes none', () => {
      for (const entry of cli.models) {
        // A model with levels must have its default among them; one without is compared as a pair,
        // so a failure shows both the default and the note.
        if (entry.thinkingOptionIds.length)
          expect(entry.thinkingOptionIds, entry.id).toContain(entry.defaultThinkingOptionId);
        else
          expect([entry.defaultThinkingOptionId, entry.description], entry.id).toEqual(['', NO_LEVELS_NOTE]);
      }
    });

    it('has its full access spelled as the page spells it', () => {
      // The page keeps its own set of mode names, so renaming the mode in the description alone
      // fails here.
      expect(FULL_ACCESS_MODES.has(cli.fullAccess.mode)).toBe(true);
    });

    it('gives a teammate only modes of its own short of full access', () => {
      // Without this, an empty list would pass, because the loop below would check nothing.
      expect(cli.teammate.modes.length).toBeGreaterThan(0);
      for (const mode of cli.teammate.modes) {
        expect(cli.modes.map((m) => m.id)).toContain(mode);
        expect(isFullAccessMode(cli.id, mode)).toBe(false);
        expect(cli.teammate.access(mode).mode).toBe(mode);
      }
    });

    it('holds a teammate by its own sandbox only when it has one', () => {
      // Each condition works one way: an own-sandbox confinement requires the CLI to have a
      // sandbox, a view requires it to have none, and another kind would pass both unchecked.
      if (cli.teammate.confinement.kind === 'ownSandbox') expect(cli.ownSandbox).toBe(true);
      if (cli.teammate.confinement.kind === 'view') expect(cli.ownSandbox).toBe(false);
    });
  });
}
