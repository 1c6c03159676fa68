// The adapter each agent CLI is run through. Apart from the descriptions: an adapter reads its own
// CLI's description (and the tables made from all of them), so a description that named its
// adapter would make a circle of modules.

import type { AdapterDeps } from '../adapters/base.js';
import { ClaudeCli } from '../adapters/claude.js';
import { CodexCli } from '../adapters/codex.js';
import { GrokCli } from '../adapters/grok.js';
import { OpencodeCli } from '../adapters/opencode.js';
import { PiCli } from '../adapters/pi.js';
import { KESTO_MCP_TOOLS } from '../adapters/tool-server.js';
import type { ProviderId } from '../catalogue/provider-catalog.js';
import type { RuntimeAdapter, RuntimeRegistryOptions } from '../registry/runtime-registry-types.js';

/** What the registry hands every adapter it makes, and the few options one CLI's adapter takes. */
export type CliAdapterDeps = AdapterDeps &
  Pick<RuntimeRegistryOptions, 'openCodeSessionExists' | 'piScript' | 'piExtensionPath' | 'seatToolNames'>;

export type AdapterFactory = (deps: CliAdapterDeps) => RuntimeAdapter;

export const CLI_ADAPTERS: Readonly<Record<ProviderId, AdapterFactory>> = Object.freeze({
  codex: (deps) => new CodexCli(deps) as unknown as RuntimeAdapter,
  claude: (deps) => new ClaudeCli(deps) as unknown as RuntimeAdapter,
  grok: (deps) => new GrokCli(deps) as unknown as RuntimeAdapter,
  opencode: (deps) =>
    new OpencodeCli({ ...deps, sessionExists: deps.openCodeSessionExists }) as unknown as RuntimeAdapter,
  pi: (deps) =>
    new PiCli({
      ...deps,
      piScript: deps.piScript,
      extensionPath: deps.piExtensionPath ?? '',
      seatToolNames: deps.seatToolNames ?? KESTO_MCP_TOOLS,
    }) as unknown as RuntimeAdapter,
});
