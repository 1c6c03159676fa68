// The page's requests about the app itself: built-in skill installation, settings and teams, the
// window and its dialogs, projects and sync, team skills, the agent tools, the log and updates.

import { request } from './kesto-member-declarations.js';
import type { CronJob } from './kesto-cron-records.js';
import type {
  CliTool,
  ToolNotice,
  OpenTarget,
  SkillInstallStatus,
  SkillInstallTargetId,
  SkillRow,
  StatusRow,
  UpdateState,
} from './kesto-project-records.js';
import type {
  AppConfig,
  FailureOnly,
  FontScale,
  Spread,
  ThemeMode,
  Workspace,
  Wrapped,
} from './kesto-records.js';

/**
 * Types are gone at run time, so the tag in the second call is what `request` itself receives
 * about the arguments. 'none' marks functions without parameters, 'payload' a single object, and
 * 'value' a single argument that may be a primitive or an object, as in `join` and `confirm`. The
 * two functions with two parameters, setProjectExcluded and openProject, use { positional: 2 }. A
 * new entry needs the tag that fits its parameter list, and changing the number of parameters
 * means changing the tag too.
 */
export const APP_REQUESTS = {
  // ---- built-in skill installation ----
  skillInstallStatus:
    request<(payload?: { skill?: string }) => Promise<Wrapped<SkillInstallStatus>>>()('payload'),
  skillInstallInstall:
    request<
      (payload: { id: SkillInstallTargetId; skill?: string }) => Promise<Wrapped<SkillInstallStatus>>
    >()('payload'),
  skillInstallRemove:
    request<
      (payload: { id: SkillInstallTargetId; skill?: string }) => Promise<Wrapped<SkillInstallStatus>>
    >()('payload'),
  skillInstallSetAutoUpdate:
    request<(payload: { enabled: boolean; skill?: string }) => Promise<Wrapped<SkillInstallStatus>>>()(
      'payload',
    ),
  skillInstallPreview:
    request<(payload?: { skill?: string }) => Promise<Wrapped<{ path: string; skillMd: string }>>>()(
      'payload',
    ),
  skillInstallResolveLegacy:
    request<(payload: { keep: boolean; skill?: string }) => Promise<Wrapped<SkillInstallStatus>>>()(
      'payload',
    ),
  // ---- configuration and teams ----
  getConfig: request<() => Promise<AppConfig>>()('none'),
  /** What the app told of on its own since it started (records set aside, secrets left unsealed). */
  appWarnings: request<() => Promise<string[]>>()('none'),
  /** What the page keeps between runs, kept by the app (never in the origin's storage). */
  pageStoreRead: request<() => Promise<Record<string, string>>>()('none'),
  pageStoreWrite:
    request<(payload: { key: string; value: string | null }) => Promise<{ ok: true } | { error: string }>>()(
      'payload',
    ),
  join: request<
    (payload: {
      /**
       * An object sent under 'value', where many other object arguments use 'payload'. The two
       * tags are not shown to be interchangeable by the signature, so keep this one when editing
       * the fields.
       */
      serverUrl: string;
      device: string;
      /**
       * Failure is typed as an `error` on the resolved config, so a promise that resolves is not
       * yet a success; look at `error` before using `workspace` or `role`, which are both
       * optional.
       */
      code: string;
    }) => Promise<AppConfig & { ok?: boolean; error?: string; role?: string; workspace?: Workspace }>
  >()('value'),
  createWorkspace:
    request<
      (payload: {
        serverUrl: string;
        device: string;
        /**
         * Takes the place of the `code` in `join`; the other fields and the answer's shape are the
         * same, so one handler can deal with the results of both.
         */
        name: string;
      }) => Promise<AppConfig & { ok?: boolean; error?: string; role?: string; workspace?: Workspace }>
    >()('value'),
  switchWorkspace: request<(id: string) => Promise<AppConfig & { error?: string }>>()('value'),
  removeWorkspace: request<(id: string) => Promise<AppConfig & { error?: string }>>()('value'),
  workspaceWaiting: request<
    () => Promise<{
      /**
       * The only required field. Even when it is true the type lets `counts` and `jobs` be
       * missing, so read both with a fallback.
       */
      ok: boolean;
      /**
       * A key that is not in the record gives undefined rather than 0. Default it before adding:
       * undefined + 1 is NaN.
       */
      counts?: Record<string, number>;
      jobs?: Record<string, CronJob[]>;
    }>
  >()('none'),
  workspaceMove:
    request<
      (payload: {
        /**
         * A closed pair of strings, so another kind of record has to be added here before a call
         * with it compiles.
         */
        kind: 'cron' | 'pals';
        id: string;
        /**
         * `id` and `workspaceId` are both plain strings, so exchanging them passes the compiler.
         * Passing them by name in the payload is what keeps them apart.
         */
        workspaceId: string;
      }) => Promise<{ ok: boolean; error?: string; workspaceName?: string }>
    >()('payload'),
  setTheme: request<(theme: ThemeMode) => Promise<unknown>>()('value'),
  setFontScale: request<(scale: FontScale) => Promise<unknown>>()('value'),
  setKeepAwake: request<(on: boolean) => Promise<FailureOnly>>()('value'),
  /** Off applies at once; on waits for the owner's yes in the bridge's own question. */
  setFullAccess:
    request<(on: boolean) => Promise<AppConfig & { ok?: boolean; error?: string; canceled?: boolean }>>()(
      'value',
    ),
  setQuotaAutoResume: request<(on: boolean) => Promise<FailureOnly>>()('value'),
  setCronAlerts: request<(on: boolean) => Promise<FailureOnly>>()('value'),
  getLoginItem: request<() => Promise<Spread<{ openAtLogin: boolean }>>>()('none'),
  setLoginItem: request<(on: boolean) => Promise<Spread<{ openAtLogin: boolean }>>>()('value'),
  setTargetDir: request<(dir: string) => Promise<AppConfig & { error?: string }>>()('value'),
  setAutoSync: request<(on: boolean) => Promise<AppConfig & { error?: string }>>()('value'),
  setAutoSkillUpdate: request<(on: boolean) => Promise<AppConfig>>()('value'),
  // ---- window and dialogs ----
  chooseDir: request<(title?: string) => Promise<string | null>>()('value'),
  confirm:
    request<
      (opts: {
        title?: string;
        /**
         * The one required field. The answer is a bare boolean, so a caller cannot tell a
         * dismissed dialog from a refused one; setFullAccess, by contrast, has a separate
         * `canceled` in its answer.
         */
        message: string;
        confirmLabel?: string;
        defaultCancel?: boolean;
      }) => Promise<boolean>
    >()('value'),
  alert: request<(opts: { title?: string; message: string }) => Promise<boolean>>()('value'),
  copy: request<(text: string) => Promise<void>>()('value'),
  openExternal: request<(url: string) => Promise<unknown>>()('value'),
  setTrafficLights: request<(pos: { x: number; y: number }) => Promise<{ ok?: boolean }>>()('payload'),
  // ---- projects and sync ----
  statuses: request<() => Promise<{ statuses?: StatusRow[]; error?: string }>>()('none'),
  sync: request<(options?: { selected?: string[] }) => Promise<FailureOnly>>()('payload'),
  setProjectExcluded: request<(projectId: string, excluded: boolean) => Promise<unknown>>()({
    positional: 2,
  }),
  ghAuth: request<() => Promise<{ ok?: boolean; detail?: string }>>()('none'),
  glabAuth: request<() => Promise<{ ok?: boolean; detail?: string }>>()('none'),
  openTargets: request<() => Promise<OpenTarget[]>>()('none'),
  openProject: request<(dir: string, targetId: string) => Promise<Spread>>()({ positional: 2 }),
  // ---- team skills ----
  skillStatus: request<
    (opts?: { pull?: boolean; cached?: boolean }) => Promise<{
      /**
       * Optional alongside `error` instead of being a union with it, so checking one does not
       * narrow the other. A missing list should be told apart from an empty one, which means that
       * no skills were returned.
       */
      skills?: SkillRow[];
      error?: string;
      skillSource?: string;
      /**
       * Can be absent, null or text; a plain truthiness test covers the first two. It is separate
       * from `error`, so a warning can come with a usable list of skills.
       */
      pullWarning?: string | null;
    }>
  >()('payload'),
  skillSync: request<(name: string) => Promise<Spread<{ linked: number }>>>()('value'),
  skillUninstall: request<(name: string) => Promise<Spread<{ output: string }>>>()('value'),
  skillAdopt: request<(name: string) => Promise<Spread<{ replaced: number }>>>()('value'),
  skillPreview:
    request<
      (
        name: string,
      ) => Promise<
        FailureOnly<{ source: string; path: string; files: { rel: string; size: number }[]; skillMd: string }>
      >
    >()('value'),
  skillReveal: request<(p: string) => Promise<void>>()('value'),
  skillAutoUpdate: request<() => Promise<FailureOnly<{ checked: number; updated: string[] }>>>()('none'),
  // ---- agent tools, log and updates ----
  toolsList:
    request<
      (opts?: {
        /**
         * The whole argument is optional, so toolsList() is a valid call. In the answer `data` is
         * optional and sits beside `terminals` and `notices`, so give the tool list its own
         * fallback.
         */
        refresh?: boolean;
      }) => Promise<
        Spread<{ terminals: { id: string; name: string }[]; notices: ToolNotice[] }> & { data?: CliTool[] }
      >
    >()('payload'),
  toolsRun:
    request<
      (payload: {
        /**
         * Any string compiles here, unlike `action`, which is held to two words; a misspelt
         * provider is not caught by the types.
         */
        provider: string;
        action: 'install' | 'update';
        /**
         * May be left out, and the answer type still includes `terminal` beside `command`.
         */
        targetId?: string;
      }) => Promise<Spread<{ command: string; terminal: string }>>
    >()('payload'),
  logPath: request<() => Promise<string | null>>()('none'),
  logHealth: request<() => Promise<{ ok?: boolean; lastError?: string; lastErrorKind?: string }>>()('none'),
  updateGet: request<() => Promise<UpdateState>>()('none'),
  updateCheck: request<() => Promise<Spread>>()('none'),
  updateInstall: request<() => Promise<unknown>>()('none'),
} as const;
