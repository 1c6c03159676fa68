// Records of team projects, skills, open-with targets, agent tools, the built-in skill's
// installation, updates and team administration. `AdminProject`, `Invite` and `Member` are the team
// service's own records with its lower snake case names.

export interface StatusRow {
  repo: string;
  state: string;
  branch?: string;
  localPath?: string;
  projectId?: string;
  excluded?: boolean;
  detail?: string;
  ahead?: number;
  behind?: number;
  /** What an error row stands for when it is no repository state: "expand" (a team organisation
   *  that could not be listed) or "clone" (the last clone failed, so there is no folder). */
  kind?: string;
}

export interface SkillAgent {
  key?: string;
  label: string;
  state: string;
  copy?: 'team' | 'same' | 'differs' | 'missing' | (string & {});
  title?: string;
  mark?: string;
}

export interface SkillRow {
  name: string;
  state?: string;
  description?: string;
  rev?: string;
  installed?: boolean;
  fix?: string;
  agents?: SkillAgent[];
}

export interface OpenTarget {
  id: string;
  name: string;
  kind: 'files' | 'editor' | 'terminal';
  icon?: string;
}

export interface CliTool {
  provider: string;
  label: string;
  installed: boolean;
  version: string;
  binary: string;
  install?: string;
  update?: string;
  updateNote?: string;
  note?: string;
}

/** Something of this machine that keeps some turns, or their shell commands, from running, said once
 *  on the screens that list the tools. */
export interface ToolNotice {
  id: 'root' | 'bubblewrap' | 'claude-shell';
  /** What cannot run here and why. */
  text: string;
  /** The way out, for the owner. */
  hint: string;
  /** The CLIs whose turns it stops. */
  providers: string[];
  /** Which of their turns: those short of full access, or those with it. */
  when: 'short-of-full' | 'full';
}

export type SkillInstallTargetId = 'claude' | 'agents';

export interface SkillInstallTarget {
  id: SkillInstallTargetId;
  label: string;
  dir: string;
  state: 'missing' | 'current' | 'outdated' | 'foreign' | 'legacy';
  installedVersion: string;
  bundledVersion: string;
  modified?: boolean;
  blocked?: 'user-file';
  conflicts?: string[];
}

export interface SkillInstallStatus {
  skill: string;
  targets: SkillInstallTarget[];
  cli: { id: 'cli'; label: string; dir: string; state: 'present' | 'absent' };
  autoUpdate: boolean;
  legacyPending: boolean;
  updateError?: string;
}

export interface UpdateState {
  version?: string;
  phase?: 'idle' | 'checking' | 'downloading' | 'none' | 'error' | 'ready' | (string & {});
  percent?: number;
  readyVersion?: string | null;
  error?: string | null;
  dev?: boolean;
}

export interface SetupProfile {
  requiredHarnesses?: string[];
  mission?: string;
  skill?: string;
}

export interface AdminProject {
  id: string;
  display?: string;
  clone_url?: string;
  owner?: string;
  kind?: string;
}

export interface Invite {
  code: string;
  role: string;
  expires_at?: number;
}

export interface Member {
  id: string;
  display_name: string;
  role: string;
  joined_at?: number;
  last_seen?: number;
  app_version?: string;
  sync_report?: string;
}
