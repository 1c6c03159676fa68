// The page contract: every request member of `window.kesto` with its call (arguments and answer) and
// the way the bridge passes its arguments, every push listener with its channel and payload, and the
// members the bridge answers by itself. The page's `KestoApi`, the served member table and the main
// process's handler table are all derived from here, so both sides compile against one declaration.
// Each part of the app declares its requests in a table of its own, joined here. Type-only apart from
// the tables: no Node, no DOM beyond `File`, no React.

import { listener, type ListenerSpec } from './kesto-member-declarations.js';
import { ACCOUNT_REQUESTS } from './kesto-account-requests.js';
import { APP_REQUESTS } from './kesto-app-requests.js';
import { CRON_REQUESTS } from './kesto-cron-requests.js';
import { PAL_REQUESTS } from './kesto-pal-requests.js';
import { SESSION_REQUESTS } from './kesto-session-requests.js';
import { TEAM_SETUP_REQUESTS } from './kesto-team-setup-requests.js';
import type { AccountLoginProgress, AccountRotatedEvent } from './kesto-account-records.js';
import type { TeamCronGroup } from './kesto-cron-records.js';
import type { StatusRow, UpdateState } from './kesto-project-records.js';
import type { AgentRunPush, AgentStreamPayload, QuotaWaitChange, Unsub } from './kesto-records.js';
import type { SessionChatChange } from './kesto-session-records.js';

/** Member path ("personaList", "setup.apply") to its request; the path is also the channel. */
export const REQUEST_CONTRACT: Requests = {
  ...PAL_REQUESTS,
  ...SESSION_REQUESTS,
  ...CRON_REQUESTS,
  ...APP_REQUESTS,
  ...ACCOUNT_REQUESTS,
  ...TEAM_SETUP_REQUESTS,
};

/** Listener name to its push channel. */
export const LISTENER_CONTRACT = {
  onAgentStream: listener<AgentStreamPayload>()('agent:stream'),
  onAgentRun: listener<AgentRunPush>()('agent:run'),
  onAgentOpenChat: listener<{ agentId: string; workspaceId: string }>()('agent:open-chat'),
  // True while at least one agent CLI is available (the runtime warm-up's answer).
  onAgentWsState: listener<{ connected: boolean }>()('agent:ws-state'),
  onAgentReportsChanged: listener<unknown>()('agent:reports-changed'),
  onAgentOpenReport: listener<{ agentId: string; reportId: string; workspaceId: string }>()(
    'agent:open-report',
  ),
  onAgentTeamReply: listener<unknown>()('agent:team-reply'),
  onTeamThreadChanged: listener<{ workspaceId: string; threadId: string }>()('team-thread:changed'),
  onQuotaWait: listener<QuotaWaitChange>()('quota:wait'),
  onSessionChat: listener<SessionChatChange>()('session:chat'),
  onHandoffProgress: listener<unknown>()('handoff:progress'),
  onHandoffChanged: listener<unknown>()('handoff:changed'),
  onCronChanged: listener<unknown>()('cron:changed'),
  onCronOpen: listener<{ taskId: string; workspaceId?: string }>()('cron:open'),
  onTeamCronChanged: listener<{ groups?: TeamCronGroup[] }>()('team-cron:changed'),
  onNativeThemeUpdated: listener<'light' | 'dark'>()('theme:native-updated'),
  onStatusesUpdate: listener<{ statuses: StatusRow[] }>()('statuses:update'),
  onSyncPreparing: listener<unknown>()('sync:preparing'),
  onSyncStart: listener<unknown>()('sync:start'),
  onSyncProgress: listener<{ repo?: string; phase?: string; index?: number; total?: number }>()(
    'sync:progress',
  ),
  onSyncDone: listener<{ error?: string; results?: unknown[] }>()('sync:done'),
  onSkillAutoUpdateDone: listener<{
    error?: string;
    checked?: number;
    updated?: string[];
    added?: string[];
    changed?: string[];
  }>()('skill:auto-update-done'),
  onUpdateState: listener<UpdateState>()('update:state'),
  onAppWarning: listener<{ text: string }>()('app:warning'),
  onAccountRotated: listener<AccountRotatedEvent>()('account:rotated'),
  onAccountChanged: listener<{ provider?: string; id?: string; added?: number; models?: boolean }>()(
    'account:changed',
  ),
  onAccountLoginProgress: listener<AccountLoginProgress>()('account:login-progress'),
} as const;

/** Members the bridge answers in the page itself, without a request. */
export interface KestoLocalMembers {
  /** Answers at once: the file's path on disk, "" when it has none. */
  pathForFile(file: File): string;
  // ---- diagnostics ----
  performanceEnabled?: boolean;
  recordPerformance(events: Record<string, string | number | boolean>[]): void;
  _log(level: 'debug' | 'info' | 'warn' | 'error', ...args: unknown[]): void;
  /** After the app is lost: whether what answers on this address is the app this tab knew, another
   *  program, or nothing. */
  hostIsKesto?(): Promise<'kesto' | 'other' | 'none'>;
}

/** Every request member's path: top-level names, and "setup.x" / "admin.x" for the two groups. */
export const KESTO_REQUEST_MEMBERS: readonly string[] = Object.keys(REQUEST_CONTRACT);

/** Every push listener's name. */
export const KESTO_LISTENERS: readonly string[] = Object.keys(LISTENER_CONTRACT);

/** Members on the bridge object that the contract leaves undeclared. */
export const KESTO_UNDECLARED_MEMBERS: readonly string[] = [];

// ---- derived types ----

// Spelled out in the tables' order: a spread's type lists the later tables' members first.
type Requests = typeof PAL_REQUESTS &
  typeof SESSION_REQUESTS &
  typeof CRON_REQUESTS &
  typeof APP_REQUESTS &
  typeof ACCOUNT_REQUESTS &
  typeof TEAM_SETUP_REQUESTS;
type Listeners = typeof LISTENER_CONTRACT;

export type RequestPath = keyof Requests;
export type ListenerName = keyof Listeners;
type CallOf<P extends RequestPath> = NonNullable<Requests[P]['call']>;
type FormOf<P extends RequestPath> = Requests[P]['args'];

/** The arguments of the page's call of a member. */
export type RequestParams<P extends RequestPath> = Parameters<CallOf<P>>;
/** What the main process answers a member with. */
export type RequestAnswer<P extends RequestPath> = Awaited<ReturnType<CallOf<P>>>;

type Given = readonly unknown[];
type WithDefaults<A extends Given, D> = {
  [I in keyof A]: I extends `${D & number}` ? NonNullable<A[I]> : A[I];
};
type FieldsOf<Names extends readonly string[], A extends Given> = {
  [I in keyof Names & `${number}` as Names[I]]: I extends keyof A ? A[I] : undefined;
};
type ArgsFor<Form, A extends Given> = Form extends 'none'
  ? []
  : Form extends 'payload' | 'list'
    ? [NonNullable<A[0]>]
    : Form extends 'value'
      ? [A[0]]
      : Form extends { positional: number; objectDefaults: readonly (infer D)[] }
        ? WithDefaults<A, D>
        : Form extends { positional: number }
          ? A
          : Form extends { fields: infer Names extends readonly string[]; spread: true }
            ? [FieldsOf<Names, A> & Partial<NonNullable<A[Names['length']]>>]
            : Form extends { fields: infer Names extends readonly string[] }
              ? [FieldsOf<Names, A>]
              : never;

/** The arguments the main process's handler of a member receives, as its argument form passes them. */
export type HandlerParams<P extends RequestPath> = ArgsFor<FormOf<P>, RequestParams<P>>;

/** The payload a listener receives. */
export type ListenerPayload<N extends ListenerName> = Listeners[N] extends ListenerSpec<infer T> ? T : never;

/** Every channel the main process pushes on: the listeners' and the account alerts, which no
 *  listener takes. */
export type PushChannel = Listeners[ListenerName]['channel'] | typeof ACCOUNT_ALERTS;
export const ACCOUNT_ALERTS = 'account:alerts';
type ListenerOn<C> = { [N in ListenerName]: Listeners[N]['channel'] extends C ? N : never }[ListenerName];
/** The payload pushed on a channel. */
export type PushPayload<C extends PushChannel> = C extends typeof ACCOUNT_ALERTS
  ? unknown[]
  : ListenerPayload<ListenerOn<C>>;

/** The push channel of a listener. */
export type ChannelOf<N extends ListenerName> = Listeners[N]['channel'];

/** How the main process pushes to the page: each channel with its own payload. */
export type PagePush = <C extends PushChannel>(channel: C, payload: PushPayload<C>) => void;

type Call<P extends RequestPath> = (...args: RequestParams<P>) => Promise<RequestAnswer<P>>;
type Top = Exclude<RequestPath, `${string}.${string}`>;
type InGroup<G extends string> = {
  [P in RequestPath as P extends `${G}.${infer M}` ? M : never]: Call<P>;
};

export type KestoSetupApi = InGroup<'setup'>;
export type KestoAdminApi = InGroup<'admin'>;

/** The bridge object's type: every request member, push listener and local member the page may use. */
export type KestoApi = { [P in Top]: Call<P> } & {
  [N in ListenerName]: (cb: (payload: ListenerPayload<N>) => void) => Unsub;
} & { setup: KestoSetupApi; admin: KestoAdminApi } & KestoLocalMembers;
