// The CLI version a converted session is stamped with: the installed CLI's own, probed once per
// process, else the last version whose session format was checked against ours.

import { runCliCallSync } from '../runtime/launch/cli-call.js';
import { PROVIDER_IDS, type ProviderId } from '../runtime/catalogue/provider-catalog.js';
import { commandEnv } from './command-env.js';

export const VERIFIED_CLI_VERSIONS: Readonly<Record<string, string>> = Object.freeze({
  codex: '0.162.1',
  claude: '2.1.296',
  opencode: '1.19.0',
});
const PROBE_TIMEOUT_MS = 5000;
const probed = new Map<string, string>();

function probeVersion(agent: string): string {
  if (!(PROVIDER_IDS as readonly string[]).includes(agent)) return '';
  const run = runCliCallSync(
    {
      kind: 'version',
      cli: agent as ProviderId,
      command: agent,
      args: ['--version'],
      env: commandEnv({}, agent),
    },
    { timeout: PROBE_TIMEOUT_MS },
  );
  return run.error || run.status !== 0 ? '' : parseCliVersion(run.stdout);
}

/** The first run of three dot-separated numbers, with an optional "-" suffix; empty when none. */
export function parseCliVersion(output: unknown): string {
  return /(?<!\d)\d+\.\d+\.\d+(?:-[0-9A-Za-z.]+)?/.exec(String(output ?? ''))?.[0] ?? '';
}

export function resetCliVersionCache(): void {
  probed.clear();
}

export function targetCliVersion(agent: string): string {
  if (!Object.hasOwn(VERIFIED_CLI_VERSIONS, agent))
    throw new Error(`Unsupported agent for CLI version: ${agent}`);
  const given = process.env[`KESTO_CLI_VERSION_${agent.toUpperCase()}`]?.trim();
  if (given) return parseCliVersion(given) || VERIFIED_CLI_VERSIONS[agent];
  if (process.env.KESTO_CLI_VERSION_PROBE === '0') return VERIFIED_CLI_VERSIONS[agent];
  if (!probed.has(agent)) probed.set(agent, probeVersion(agent));
  return probed.get(agent) || VERIFIED_CLI_VERSIONS[agent];
}
