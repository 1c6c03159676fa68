// What one team sees of the owner's Pals. A Pal hidden from the team reports only who it is and
// whether its CLI runs: never its role, sizes, current work or whether it takes messages.

export interface PersonaRow {
  id: string;
  name?: string;
  status?: string;
  owner?: string;
  workspace?: string;
  visible?: unknown;
  interact?: unknown;
  role?: string;
  folkCount?: number;
  scheduleCount?: number;
  provider?: string;
  model?: string;
  mode?: string;
  modeLabel?: string;
  runStatus?: string;
  runGoal?: string;
  [key: string]: unknown;
}

export interface RosterEntry {
  id: string;
  name: string;
  status: string;
  owner: string;
  role?: string;
  folkCount?: number;
  scheduleCount?: number;
  runStatus?: string;
  runGoal?: string;
  interact?: boolean;
  provider?: string;
  model?: string;
  mode?: string;
  modeLabel?: string;
}

const ACTIVE_RUN = new Set(['running', 'awaiting_approval']);

export function toRosterEntry(p: PersonaRow): RosterEntry {
  const entry: RosterEntry = {
    id: p.id,
    name: typeof p.name === 'string' ? p.name : '',
    status: p.status || 'offline',
    owner: typeof p.owner === 'string' ? p.owner : '',
  };
  if (p.visible === false) return entry;
  entry.role = String(p.role ?? '').slice(0, 200);
  entry.folkCount = p.folkCount ?? 0;
  entry.scheduleCount = p.scheduleCount ?? 0;
  if (p.runStatus && ACTIVE_RUN.has(p.runStatus)) {
    entry.runStatus = p.runStatus;
    entry.runGoal = Array.from(String(p.runGoal ?? ''))
      .slice(0, 80)
      .join('');
  }
  entry.interact = p.interact === true;
  for (const key of ['provider', 'model', 'mode', 'modeLabel'] as const) {
    if (p[key]) entry[key] = p[key];
  }
  return entry;
}

export function buildWorkspaceRoster(personas: readonly PersonaRow[], wsId: string): RosterEntry[] {
  if (!wsId) return [];
  return personas.filter((p) => p.workspace === wsId).map(toRosterEntry);
}
