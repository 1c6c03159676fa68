// What the bridge script builds `window.kesto` from. The main process serves this description with
// every page load, so the member table lives in one place (the main process) and the script stays
// generic: request members, push listeners and the two fire-and-forget sends.

/** How a request member turns the page's call arguments into the handler's arguments. */
export type ArgForm =
  /** No arguments are passed. */
  | 'none'
  /** One payload object; a missing one becomes an empty object. */
  | 'payload'
  /** One value passed as it is (a text, a boolean, an id, or null). */
  | 'value'
  /** One list; a missing one becomes an empty list. */
  | 'list'
  /** `count` positional arguments; at the `objectDefaults` indexes a missing value becomes {}. */
  | { positional: number; objectDefaults?: number[] }
  /** One object built from the leading arguments under these names; with `spread`, the keys of the
   *  argument after them are merged in. */
  | { fields: string[]; spread?: boolean };

export interface RequestMember {
  channel: string;
  args: ArgForm;
}

export interface BridgeMembers {
  /** Member path ("getConfig", or "setup.apply" for a nested group) to its request. */
  requests: Record<string, RequestMember>;
  /** Listener name ("onCronChanged") to its push channel. */
  listeners: Record<string, string>;
}

/** What the served script is given for one page load. */
export interface BridgeScriptConfig {
  members: BridgeMembers;
  /** "light", "dark", or "system" (resolved in the page from its colour-scheme preference). */
  theme: 'light' | 'dark' | 'system' | null;
  performanceEnabled: boolean;
  /** Paths of the session exchange and the socket, on the page's own origin. */
  sessionPath: string;
  socketPath: string;
  /** Where a tab that lost its app asks whether what answers now is that app. */
  knownPath: string;
}

// Channels of the fire-and-forget sends and of the platform's own traffic with the script.
export const SEND_LOG = 'kesto:log';
export const SEND_PERFORMANCE = 'kesto:performance';
export const SEND_WINDOW_BOUNDS = 'kesto:window-bounds';
export const SEND_WINDOW_FOCUS = 'kesto:window-focus';
export const SEND_APPEARANCE = 'kesto:appearance';
export const SEND_NOTIFICATION_CLICK = 'kesto:notification-click';
export const REQUEST_PICKER_LIST = 'kesto:picker-list';
export const REQUEST_QUIT = 'kesto:quit';

const NAME = /^[A-Za-z_$][\w$]*$/;
const RESERVED = new Set(['performanceEnabled', 'recordPerformance', 'pathForFile', '_log', 'hostIsKesto']);

function validForm(form: unknown): boolean {
  if (form === 'none' || form === 'payload' || form === 'value' || form === 'list') return true;
  if (!form || typeof form !== 'object') return false;
  const f = form as Record<string, unknown>;
  if ('positional' in f) {
    const n = f.positional;
    const defaults = f.objectDefaults;
    return (
      Number.isInteger(n) &&
      (n as number) >= 0 &&
      (defaults === undefined ||
        (Array.isArray(defaults) &&
          defaults.every((i) => Number.isInteger(i) && i >= 0 && i < (n as number))))
    );
  }
  if ('fields' in f) {
    return Array.isArray(f.fields) && f.fields.length > 0 && f.fields.every((x) => typeof x === 'string');
  }
  return false;
}

/** Checks a member table before it is served; throws on the first fault with a Chinese message. */
export function checkBridgeMembers(members: BridgeMembers): BridgeMembers {
  const seen = new Set<string>();
  const groups = new Set<string>();
  for (const [path, member] of Object.entries(members.requests)) {
    const parts = path.split('.');
    if (parts.length > 2 || !parts.every((p) => NAME.test(p))) throw new Error(`桥接成员名不合法：${path}`);
    if (RESERVED.has(parts[0]) || parts[0].startsWith('on')) throw new Error(`桥接成员名已被占用：${path}`);
    if (!member || typeof member.channel !== 'string' || !member.channel) {
      throw new Error(`桥接成员缺少通道：${path}`);
    }
    if (!validForm(member.args)) throw new Error(`桥接成员的参数形式不合法：${path}`);
    if (parts.length === 2) groups.add(parts[0]);
    seen.add(path);
  }
  for (const group of groups) {
    if (seen.has(group)) throw new Error(`桥接成员既是请求又是分组：${group}`);
  }
  for (const [name, channel] of Object.entries(members.listeners)) {
    if (!/^on[A-Z]/.test(name) || !NAME.test(name)) throw new Error(`监听成员名不合法：${name}`);
    if (typeof channel !== 'string' || !channel) throw new Error(`监听成员缺少通道：${name}`);
  }
  return members;
}

export const EMPTY_BRIDGE_MEMBERS: BridgeMembers = { requests: {}, listeners: {} };
