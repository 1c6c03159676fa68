// The new member's checklist: the team's setup profile against facts already gathered on this
// computer. No side effects and no model call; the page shows the lines as they are.

import { cliName } from '../../shared/cli-list.js';

export interface SetupProfile {
  version?: number;
  /**
   * Typed unknown because the profile's shape is checked on use: anything but an array requires no
   * CLI, and a mission that is not a string counts as none.
   */
  requiredHarnesses?: unknown;
  mission?: unknown;
}

export interface ProviderFact {
  provider: string;
  /**
   * Exactly 'available' counts as installed; any other value, or no row for the CLI, makes it a
   * summary line.
   */
  status?: string;
  binary?: string | null;
  version?: string | null;
  error?: string | null;
}

export interface CheckupResult {
  harnesses: {
    id: string;
    label: string;
    required: true;
    available: boolean;
    binary: string | null;
    version: string | null;
    error: string | null;
  }[];
  /**
   * A skill missing only for CLIs the team does not require still counts as present.
   */
  skills: { missing: { name: string; agents: string[] }[]; ok: boolean; present: number };
  /**
   * With no mission in the profile, matches is true even when there is no file.
   */
  mission: { present: boolean; matches: boolean; required: boolean };
  needsSetup: boolean;
  summary: string[];
}

// The CLIs a team's setup may require: the team's skills and its Mission.md go to them.
const HARNESSES: readonly string[] = ['claude', 'codex'];

export const HARNESS_LABEL: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(HARNESSES.map((id) => [id, cliName(id) ?? id])),
);

/**
 * A key that is set decides alone: key 'opencode' with id 'codex' gives null. The id is read only
 * when the key is undefined, null or empty.
 */
export function skillAgentHarness(agent: { key?: unknown; id?: unknown }): string | null {
  if (agent.key !== undefined && agent.key !== null && agent.key !== '') {
    return typeof agent.key === 'string' && HARNESSES.includes(agent.key) ? agent.key : null;
  }
  return typeof agent.id === 'string' && HARNESSES.includes(agent.id) ? agent.id : null;
}

export function runCheckup(input: {
  profile: SetupProfile;
  providers?: readonly ProviderFact[];
  skillStatus?: {
    skills?: { name: string; agents?: { key?: string; id?: string; state?: string }[] }[];
  } | null;
  readMission?: () => string | null;
}): CheckupResult {
  const wanted = Array.isArray(input.profile?.requiredHarnesses) ? input.profile.requiredHarnesses : [];
  // Keeps the profile's order and drops repeats and unknown ids: ['codex', 'grok', 'codex']
  // becomes ['codex'].
  const required: string[] = [...new Set(wanted.map(String).filter((id) => HARNESSES.includes(id)))];
  const providers = input.providers ?? [];
  const harnesses = required.map((id) => {
    const row = providers.find((p) => p.provider === id);
    return {
      id,
      label: HARNESS_LABEL[id],
      required: true as const,
      available: row?.status === 'available',
      binary: row?.binary ?? null,
      version: row?.version ?? null,
      error: row?.error ?? null,
    };
  });
  const skills = input.skillStatus?.skills ?? [];
  const missing = skills.flatMap((s) => {
    // Any state but 'ok', an absent one included, counts as missing. The Set keeps two rows for
    // the same CLI from naming it twice.
    const agents = [
      ...new Set(
        (s.agents ?? [])
          .filter((a) => a.state !== 'ok')
          .map(skillAgentHarness)
          .filter((h): h is string => !!h && required.includes(h)),
      ),
    ];
    return agents.length ? [{ name: s.name, agents }] : [];
  });
  const missionText = typeof input.profile?.mission === 'string' ? input.profile.mission.trim() : '';
  const file = input.readMission?.() ?? null;
  // A file of nothing but whitespace counts as absent, so the summary says to write the mission,
  // not to update it.
  const present = !!file && !!file.trim();
  // Looks for the trimmed mission anywhere in the file, since ensureMission puts a header above
  // it; comparing the whole file would never match.
  const matches = !missionText || (present && file!.includes(missionText));
  const summary: string[] = [];
  for (const h of harnesses) {
    if (!h.available) summary.push(`安装 ${h.label}${h.error ? `(当前:${h.error})` : ''}`);
  }
  if (missing.length) {
    const labels = [...new Set(missing.flatMap((m) => m.agents))].map((h) => HARNESS_LABEL[h]);
    // Counts skills, not pairs of skill and CLI: one skill missing for Codex and another for both
    // CLIs give 2, with each label named once.
    summary.push(`安装 ${missing.length} 个团队 skill 到 ${labels.join(' / ')}`);
  }
  if (missionText && !matches) {
    summary.push(present ? '更新公司规矩(~/.kesto/Mission.md)' : '写入公司规矩(~/.kesto/Mission.md)');
  }
  // needsSetup follows from the summary, so a new check has to add a line there to make the flag
  // true.
  return {
    harnesses,
    skills: { missing, ok: missing.length === 0, present: skills.length - missing.length },
    mission: { present, matches, required: !!missionText },
    needsSetup: summary.length > 0,
    summary,
  };
}
