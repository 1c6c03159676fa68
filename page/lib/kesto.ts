// The page's typed contract with the bridge object the main process installs as `window.kesto`.
// Page modules import their records from here and reach the main process only through `kesto()`.

export type Unsub = () => void;

/**
 * The payload can sit under `data` or be spread over the top level, and both places are optional.
 * Even with `ok` true, the compiler makes callers check that a field is there before using it.
 */
export type Ok<T = object> = { ok?: boolean; error?: string; code?: string; data?: T } & Partial<T>;

export type ThemeMode = 'light' | 'dark' | 'system';
export type FontScale = 'standard' | 'large';

export interface Workspace {
  id?: string;
  name?: string;
  role?: string;
  serverUrl?: string;
  targetDir?: string | null;
  autoSync?: boolean;
  memberId?: string;
}

/**
 * Each field is optional, so readers supply their own defaults. `activeWorkspaceId` is not
 * guaranteed by the type to match an entry in `workspaces`; `activeWorkspace()` below resolves the
 * pair, mismatches included.
 */
export interface AppConfig {
  joined?: boolean;
  theme?: ThemeMode;
  fontScale?: FontScale;
  displayName?: string;
  syncIntervalMin?: number;
  autoSkillUpdate?: boolean;
  keepAwake?: boolean;
  quotaAutoResume?: boolean;
  cronAlerts?: boolean;
  lastSkillUpdateAt?: number | null;
  lastSkillUpdateSummary?: string | null;
  lastSyncAt?: number | null;
  lastSyncSummary?: string | null;
  workspaces?: Workspace[];
  activeWorkspaceId?: string | null;
}

/**
 * Answer of both `setup.checkup()` and `setup.apply()`. `shouldOfferSetup()` decides from `ok`,
 * `enabled`, `checkup.needsSetup`, `profile.version` and `skippedVersion`; the remaining fields
 * don't affect that decision.
 */
export interface SetupCheckup {
  ok?: boolean;
  error?: string;
  enabled?: boolean;
  profile?: { version?: number };
  checkup?: {
    needsSetup?: boolean;
    summary?: string[];
    harnesses?: {
      id: string;
      label: string;
      available: boolean;
      version: string | null;
      error: string | null;
    }[];
    skills?: { ok: boolean; missing: { name: string; agents: string[] }[] };
    mission?: { required: boolean; matches: boolean; present: boolean };
  };
  /**
   * Compared with `profile.version`; when missing it counts as 0.
   */
  skippedVersion?: number;
  applyError?: string;
}

export interface PalAvatar {
  foldShape: string;
  eyes: string;
  hue: number;
  saturation: number;
  seed: number;
}

export interface ContextUsage {
  usedTokens: number;
  windowTokens: number;
  percent: number;
}

export interface Persona {
  id: string;
  workspace?: string;
  avatar?: PalAvatar | null;
  name?: string;
  shortId?: string;
  provider?: string;
  cwd?: string;
  dir?: string;
  model?: string;
  status?: string;
  role?: string;
  openReportCount?: number;
  folkCount?: number;
  lastActiveAt?: number;
  contextUsage?: ContextUsage;
}

export interface HandoffBatch {
  id: string;
  title?: string;
  note?: string;
  status?: string;
  from_member_id?: string;
  to_member_id?: string;
  sender_display?: string;
  receiver_display?: string;
  created_at?: number;
  expires_at?: number;
  blobs_purged?: number;
  item_count?: number;
  source_agents?: string;
}

export interface CronRun {
  round?: number;
  status?: string;
  runtime?: string;
  /**
   * Run times may be strings or numbers, so bring them to one form before sorting or subtracting
   * them.
   */
  ranAt?: string | number;
  endedAt?: string | number;
  summary?: string;
  error?: string;
  retryAt?: string | number;
}

export interface CronJob {
  id: string;
  name?: string;
  enabled?: boolean;
  /**
   * Testing `mode` narrows the union: `cron` is readable only in the 'cron' case and `every` only
   * in the 'every' case.
   */
  trigger?: { mode: 'cron'; cron: string } | { mode: 'every'; every: string };
  runtimes?: string[];
  nextRunAt?: string | null;
  runs?: CronRun[];
  awaitingApproval?: boolean;
  running?: boolean;
  readRound?: number;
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

export interface UpdateState {
  version?: string;
  phase?: string;
  percent?: number;
  readyVersion?: string;
  error?: string;
  dev?: boolean;
}

/** Members the shell itself does not call; the browser preview answers them from demo data. */
type PreviewedMember = (...args: any[]) => Promise<any>;

/**
 * Members typed `PreviewedMember` take any arguments and resolve to `any`, so the compiler catches
 * neither a wrong argument nor a misspelled result field. Giving one a real signature makes its
 * call sites checked.
 */
export interface KestoPreviewedMembers {
  alert: PreviewedMember;
  logPath: () => Promise<string>;
  sessionRuntimePaths: PreviewedMember;
  setKeepAwake: PreviewedMember;
  setQuotaAutoResume: PreviewedMember;
  setCronAlerts: PreviewedMember;
  getLoginItem: PreviewedMember;
  /**
   * Returns the string directly, unlike its promise-returning neighbours.
   */
  pathForFile: (file: unknown) => string;
  statuses: PreviewedMember;
  openTargets: PreviewedMember;
  openProject: PreviewedMember;
  skillStatus: PreviewedMember;
  skillSync: PreviewedMember;
  skillAdopt: PreviewedMember;
  skillPreview: PreviewedMember;
  sessionList: PreviewedMember;
  sessionTerminals: PreviewedMember;
  sessionTranscript: PreviewedMember;
  sessionChatStart: PreviewedMember;
  handoffOutbox: PreviewedMember;
  handoffMembers: PreviewedMember;
  agentSchedulesAll: PreviewedMember;
  agentSchedules: PreviewedMember;
  personaArchivedList: PreviewedMember;
  agentModels: PreviewedMember;
  agentModes: PreviewedMember;
  agentWorkspaces: PreviewedMember;
  personaAttention: PreviewedMember;
  agentReports: PreviewedMember;
  agentLogs: PreviewedMember;
  agentThreads: PreviewedMember;
  agentThreadNew: PreviewedMember;
  agentThreadOpen: PreviewedMember;
  agentThreadRename: PreviewedMember;
  agentThreadArchive: PreviewedMember;
  agentReportResolve: PreviewedMember;
  agentRoleSave: PreviewedMember;
  agentRunCurrent: PreviewedMember;
  agentRuns: PreviewedMember;
  agentWsConnected: PreviewedMember;
  agentProviders: PreviewedMember;
  agentFolks: PreviewedMember;
  teamThreadList: PreviewedMember;
  agentTeamList: PreviewedMember;
  accountStatus: PreviewedMember;
  accountSnapshot: PreviewedMember;
  accountRefreshQuota: PreviewedMember;
  accountInsights: PreviewedMember;
  accountMove: PreviewedMember;
  accountAddRelay: PreviewedMember;
  accountReplaceRelay: PreviewedMember;
  quotaWaits: PreviewedMember;
  quotaWaitCancel: PreviewedMember;
  /**
   * The payload is `unknown`, so a callback has to narrow it before reading fields. Keep the
   * returned `Unsub`, since it is the handle for ending the subscription.
   */
  onQuotaWait: (cb: (p: unknown) => void) => Unsub;
  onAgentRun: (cb: (p: unknown) => void) => Unsub;
  onAgentStream: (cb: (p: unknown) => void) => Unsub;
}

/**
 * Config fields and the outcome share one object, so look at `ok` and `error` before treating an
 * answer as the new config.
 */
type ConfigAnswer = AppConfig & { ok?: boolean; error?: string; role?: string; workspace?: Workspace };

export interface KestoApi extends KestoPreviewedMembers {
  getConfig(): Promise<AppConfig>;
  join(args: { serverUrl: string; device: string; code: string }): Promise<ConfigAnswer>;
  createWorkspace(args: { serverUrl: string; device: string; name: string }): Promise<ConfigAnswer>;
  switchWorkspace(id: string): Promise<ConfigAnswer>;
  removeWorkspace(id: string): Promise<ConfigAnswer>;
  /**
   * Optional on the bridge, as is `workspaceMove`: test that the member exists, or call it with
   * `?.`, before relying on an answer.
   */
  workspaceWaiting?(): Promise<{
    ok: boolean;
    error?: string;
    counts?: Record<string, number>;
    jobs?: Record<string, CronJob[]>;
  }>;
  workspaceMove?(args: {
    kind: 'cron' | 'pals';
    id: string;
    workspaceId: string;
  }): Promise<{ ok: boolean; error?: string; workspaceName?: string }>;
  setTheme(theme: ThemeMode): Promise<unknown>;
  setFontScale(scale: FontScale): Promise<unknown>;
  /**
   * Delivers a resolved theme, so a callback never has to handle the 'system' value that
   * `setTheme` accepts.
   */
  onNativeThemeUpdated(cb: (theme: 'light' | 'dark') => void): Unsub;
  confirm(args: {
    title?: string;
    message: string;
    confirmLabel?: string;
    defaultCancel?: boolean;
  }): Promise<boolean>;
  copy(text: string): Promise<void>;
  openExternal(url: string): Promise<unknown>;
  setTrafficLights(args: { x: number; y: number }): Promise<{ ok?: boolean }>;
  sync(opts?: { selected?: string[] }): Promise<{ error?: string }>;
  skillReveal(p: string): Promise<void>;
  onSkillAutoUpdateDone(
    cb: (p: {
      error?: string;
      checked?: number;
      updated?: string[];
      added?: string[];
      changed?: string[];
    }) => void,
  ): Unsub;
  /**
   * The intersection types `data` both as the tool list itself and as an object holding
   * `terminals` and `data`. The compiler therefore accepts either reading and won't tell a caller
   * which shape arrived.
   */
  toolsList(opts?: { refresh?: boolean }): Promise<
    Ok<{ terminals: { id: string; name: string }[]; data: CliTool[] }> & {
      terminals?: { id: string; name: string }[];
      data?: CliTool[];
    }
  >;
  toolsRun(args: {
    provider: string;
    action: 'install' | 'update';
    targetId?: string;
  }): Promise<{ ok?: boolean; error?: string; command?: string; terminal?: string }>;
  updateGet(): Promise<UpdateState>;
  updateInstall(): Promise<void>;
  onUpdateState(cb: (state: UpdateState) => void): Unsub;
  personaList(): Promise<{ ok?: boolean; error?: string; data?: Persona[] }>;
  onAgentReportsChanged(cb: (payload: unknown) => void): Unsub;
  onAgentOpenChat(cb: (p: { agentId: string; workspaceId?: string }) => void): Unsub;
  onAgentOpenReport(cb: (p: { agentId: string; reportId?: string; workspaceId?: string }) => void): Unsub;
  handoffInbox(opts?: {
    archived?: boolean;
  }): Promise<{ ok?: boolean; error?: string; batches?: HandoffBatch[] }>;
  onHandoffChanged(cb: (payload: unknown) => void): Unsub;
  cronList(): Promise<{ ok?: boolean; error?: string; data?: CronJob[] }>;
  onCronChanged(cb: (payload: unknown) => void): Unsub;
  onCronOpen(cb: (p: { taskId: string; workspaceId?: string }) => void): Unsub;
  setup: {
    checkup(opts?: { refresh?: boolean }): Promise<SetupCheckup>;
    apply(): Promise<SetupCheckup>;
    skip(version?: number): Promise<void>;
  };
  /**
   * A plain optional property, readable without awaiting; undefined is falsy and so reads as off.
   */
  performanceEnabled?: boolean;
  recordPerformance(events: Record<string, string | number | boolean>[]): void;
  _log(level: string, ...values: unknown[]): void;
}

/**
 * `kesto-global.d.ts` declares this property too. Interface merging demands identical types for a
 * repeated property, so a change to `KestoApi` here has to agree with the contract imported there.
 */
declare global {
  interface Window {
    kesto?: KestoApi;
  }
}

/**
 * Looks the bridge up on each call instead of at import, so modules can import from here in a page
 * that has no bridge; only calling this throws.
 */
export function kesto(): KestoApi {
  const api = window.kesto;
  if (!api) throw new Error('preload bridge missing');
  return api;
}

/**
 * Returns null only when the config or its list is missing or empty; otherwise some workspace
 * always comes back.
 */
export function activeWorkspace(cfg: AppConfig | null | undefined): Workspace | null {
  const list = cfg?.workspaces;
  if (!list || list.length === 0) return null;
  // An unmatched id falls back to the first entry: with ids a and b, active 'b' gives b, while 'z'
  // or null gives a.
  return list.find((w) => w.id === cfg.activeWorkspaceId) ?? list[0];
}

/**
 * Tests truthiness, so an empty name also falls through: `{ name: '', id: 'w1' }` gives 'w1'.
 */
export function workspaceLabel(ws: Workspace | null | undefined): string {
  if (ws?.name) return ws.name;
  if (ws?.id) return ws.id;
  return 'workspace';
}

const AGENT_LABELS: Record<string, string> = {
  codex: 'Codex',
  claude: 'Claude',
  opencode: 'OpenCode',
  grok: 'Grok',
  pi: 'Pi',
};

/**
 * The own-property test keeps an id such as 'constructor' from picking up an inherited member of
 * the object. Lookup is case-sensitive, and unknown ids come back unchanged.
 */
export function agentLabel(id: string): string {
  return Object.hasOwn(AGENT_LABELS, id) ? AGENT_LABELS[id] : id;
}

/**
 * Decides whether to prompt for setup. `afterJoin` overrides an earlier skip but not the basic
 * conditions checked first.
 */
export function shouldOfferSetup(res: SetupCheckup | null | undefined, afterJoin: boolean): boolean {
  // Strict comparison with true means a missing flag counts as no.
  if (!res || res.ok !== true || res.enabled !== true || res.checkup?.needsSetup !== true) return false;
  if (afterJoin) return true;
  const version = Number(res.profile?.version);
  // The raw value is tested for null as well because `Number(null)` is 0, which would pass the
  // finite check.
  if (res.profile?.version == null || !Number.isFinite(version)) return false;
  const skipped = Number(res.skippedVersion);
  // Any difference re-offers, not just a higher version: skipped 2 with profile 3 gives true, 3
  // with 3 gives false, and 3 with 2 gives true again. With nothing skipped, the 0 default means
  // profile version 0 is not offered.
  return (Number.isFinite(skipped) ? skipped : 0) !== version;
}
