// Joins the native stores to the conversion table: each agent's exporter and importer and the Grok
// and Pi portable readers and writers. Every thread that exports, converts or imports calls it.

import { importClaudeBundle, importOpenCodeBundle } from './agent-import.js';
import { importCodexBundle } from './codex-import.js';
import { registerNativeAgent, type NativeImportResult } from './conversion.js';
import { importGrokBundle, readGrokPortable, writeGrokBundleFromPortable } from './grok.js';
import { importPiBundle, readPiPortable, writePiBundleFromPortable } from './pi.js';
import { exportNativeSession } from './native-export.js';

const IMPORTERS: Record<
  string,
  (bundleDir: string, targetProjectPath: string, opts?: { packageDigest?: string }) => NativeImportResult
> = {
  codex: importCodexBundle,
  claude: importClaudeBundle,
  opencode: importOpenCodeBundle,
  grok: importGrokBundle,
  pi: importPiBundle,
};

let wired = false;

export function wireNativeSessionAgents(): void {
  if (wired) return;
  wired = true;
  registerNativeAgent('grok', { read: readGrokPortable, write: writeGrokBundleFromPortable });
  registerNativeAgent('pi', { read: readPiPortable, write: writePiBundleFromPortable });
  for (const [agent, importer] of Object.entries(IMPORTERS)) {
    registerNativeAgent(agent, {
      import: importer,
      export: (sessionId, bundleDir, options) =>
        exportNativeSession(agent, sessionId, bundleDir, options) as unknown as Record<string, unknown>,
    });
  }
}
