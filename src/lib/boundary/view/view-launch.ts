// The view the operating system keeps around a CLI's turn (its own sandbox aside): on Linux a
// bubblewrap mount namespace that shows the CLI its program, the system's libraries (read-only),
// the folders the caller names, and nothing else of the user's files; and an empty network
// namespace whose only road out is the model relay this process runs. Its launchers, for an
// owner's turn and a teammate's room: each reads the facts, starts the relay and what else the
// view binds, draws the list and hands back a ready command, whose `close` undoes all of it.

import { realOr } from '../real-path.js';
import { mergedCopies, reportKeptBack } from './cli-folder-mounts.js';
import { layeredFolders, makeLayers, type Layer } from '../session-layer.js';
import { addedTools, onLayers } from '../added-tools.js';
import { relayPlan, startModelRelay, type ModelRelay, type RelayPlan } from '../model-relay.js';
import {
  type Env,
  type RoomViewSpec,
  TMP_OVERLAY,
  type TurnView,
  type TurnViewSpec,
  type ViewFacts,
  type ViewShape,
} from './view-shapes.js';
import { coveredSockets, forwardArgs, RELAY_DIR, turnRefusal, viewArgs, viewCacheVars } from './view-args.js';
import { viewFacts } from './view-facts.js';
import { readyBwrap } from './view-check.js';
import { emptyFile } from './view-dir.js';
import { stopsGently, viaShell, viewRetry } from './view-shell.js';

export interface ViewLaunch {
  command: string;
  args: string[];
  env: Env;
  /** Call when the turn ended: stops the relay; settles once what the turn's sessions own is
   *  back in the owner's folders. */
  close(): void | Promise<void>;
}

/**
 * The environment inside: the relay's proxy for what has no port of its own, in the variables
 * every CLI reads and every Node leaves alone. Node's own fetch takes them only with
 * NODE_USE_ENV_PROXY, on which Node 22 warns at every start of every `node` and `npm`; the CLIs
 * that run on Node bring a proxy agent of their own.
 */
export function relayEnv(spec: Env, plan: RelayPlan): Env {
  const env: Env = { ...spec };
  delete env.KESTO_BWRAP;
  Object.assign(env, plan.proxyEnv);
  if (plan.proxyPort) {
    const proxy = `http://127.0.0.1:${plan.proxyPort}`;
    for (const v of ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy']) env[v] = proxy;
    const loop = [...new Set(['127.0.0.1', 'localhost', '::1'])].join(',');
    env.NO_PROXY = env.no_proxy = loop;
  }
  return env;
}

/** The forwarder's command line: the relay's socket, the inside ports, then the CLI's own. */
export function forwarderArgs(
  node: string,
  plan: RelayPlan,
  command: string,
  args: readonly string[],
): string[] {
  return forwardArgs(node, relayPorts(plan), command, args);
}

/** The inside ports the forwarder listens on for a relay's plan. */
function relayPorts(plan: RelayPlan): number[] {
  return [...plan.direct.keys(), ...plan.upstream.keys(), ...(plan.proxyPort ? [plan.proxyPort] : [])];
}

/** The relay's socket folder where the view shows it: a folder of its own, read-only. */
export function relayMountArgs(relay: ModelRelay): string[] {
  return ['--dir', RELAY_DIR, '--ro-bind', relay.socketDir, RELAY_DIR];
}

/** What reaches the display, the session bus, a key agent or the app's own runtime folder. */
export const DESKTOP_VARS = [
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'WAYLAND_SOCKET',
  'XAUTHORITY',
  'DBUS_SESSION_BUS_ADDRESS',
  'DBUS_SYSTEM_BUS_ADDRESS',
  'SSH_AUTH_SOCK',
  'SSH_AGENT_PID',
  'GPG_AGENT_INFO',
  'XDG_RUNTIME_DIR',
  'XDG_SESSION_COOKIE',
];
/**
 * Wraps a CLI launch in the view. Refuses (throws) when the view cannot start here: a
 * confined turn never runs without it.
 */
export function roomViewLaunch(spec: RoomViewSpec): ViewLaunch {
  const check = spec.bubblewrap ?? readyBwrap(spec.env);
  const view: ViewShape = { form: 'room', ...spec };
  const facts = viewFacts(view, check.supports, check.bwrap);
  // A teammate's room reaches its model endpoints and nothing else.
  const plan = relayPlan(spec.env, spec.modelUrls ?? [], { onlyNamed: true });
  const relay = startModelRelay(plan);
  let empty: ReturnType<typeof emptyFile> | null = null;
  const close = () => {
    relay.close();
    empty?.close();
  };
  try {
    empty = emptyFile();
    const args = viewArgs(view, {
      ...facts,
      relay: relayFacts(relay, plan),
      empty: empty.file,
      void: empty.void,
      merged: [],
    });
    const env = relayEnv(spec.env, plan);
    return {
      ...viaShell(
        check.bwrap,
        args,
        empty.filter,
        false,
        viewRetry(empty.file, [], coveredSockets(args, facts.sockets)),
      ),
      env,
      close,
    };
  } catch (err) {
    close();
    throw err;
  }
}

/** What the view's list takes of a running relay. */
function relayFacts(relay: ModelRelay, plan: RelayPlan): NonNullable<ViewFacts['relay']> {
  return { socketDir: relay.socketDir, real: realOr(relay.socketDir), ports: relayPorts(plan) };
}

/** Tells what the turn added where its CLI keeps what adds tools, read before its layers go. */
function tellAddedTools(
  tools: NonNullable<TurnView['tools']>,
  layers: readonly Layer[],
  copyOf: (file: string) => string | null,
): void {
  try {
    const added = addedTools(tools.places, (at) => copyOf(at) ?? onLayers(layers, at));
    if (added.length) tools.added(added);
  } catch {}
}

/**
 * An owner's turn: on Linux one bubblewrap view drawn for it. Short of full access the machine is
 * there read-only; writable only the turn's folder, the folders `writable` names and a private
 * temporary folder; the app's data not there; no display, session bus or key agent; a network
 * namespace of its own whose only road out is the relay; its own pid namespace and /proc, every
 * capability dropped. In full access everything is as it is. Either way what `masks` names is
 * there read-only and empty. Refuses (throws) when the view cannot start here.
 */
export function turnViewLaunch(spec: TurnViewSpec): ViewLaunch {
  const check = spec.bubblewrap ?? readyBwrap(spec.env);
  const view: ViewShape = { form: 'turn', ...spec };
  const facts = viewFacts(view, check.supports, check.bwrap);
  const why = turnRefusal(spec, facts);
  if (why) throw new Error(why);
  const retry = (empty: string, args: string[]) =>
    viewRetry(empty, spec.cliFolders ?? [], coveredSockets(args, facts.sockets));
  if (spec.fullAccess) {
    const empty = emptyFile();
    const close = () => empty.close();
    try {
      const args = viewArgs(view, { ...facts, relay: null, empty: empty.file, void: empty.void, merged: [] });
      const env: Env = { ...spec.env };
      delete env.KESTO_BWRAP;
      return { ...stopsGently(check.bwrap, args, '', retry(empty.file, args)), env, close };
    } catch (err) {
      close();
      throw err;
    }
  }
  // A narrow view runs another person's words: where the settings name the model endpoints, those
  // are all its relay opens; a CLI left on its vendor's own endpoint still needs public port 443.
  const plan = relayPlan(spec.env, spec.modelUrls ?? [], {
    onlyNamed: spec.narrow === true && (spec.modelUrls ?? []).length > 0,
  });
  const layered = (spec.cliFolders ?? []).filter((f) => f.sessions !== undefined);
  if (layered.length && !check.supports.includes(TMP_OVERLAY))
    throw new Error(
      `这台电脑的 bubblewrap 太旧（要 0.8 或更新）：回合写 CLI 自己的目录要叠一层，好在结束时只取回本轮的会话。请升级 bubblewrap，或给它完全访问。本轮不启动`,
    );
  const relay = startModelRelay(plan);
  const empty = emptyFile(spec.userNamespaces === true);
  const copies = mergedCopies(spec.merged ?? []);
  let layers: ReturnType<typeof makeLayers> | null = null;
  const close = (): Promise<void> => {
    relay.close();
    let back: Promise<Array<{ dir: string; dropped: string[] }>> = Promise.resolve([]);
    try {
      if (spec.tools && layers) tellAddedTools(spec.tools, layers.layers, copies.copyOf);
      if (layers) back = layers.close();
    } finally {
      copies.close();
      empty.close();
    }
    return back.then((closed) => {
      for (const { dir, dropped } of closed) reportKeptBack(dir, dropped);
    });
  };
  try {
    layers = makeLayers(layeredFolders(layered), spec.ownSessions, spec.layerStarts);
    const args = viewArgs(view, {
      ...facts,
      relay: relayFacts(relay, plan),
      empty: empty.file,
      void: empty.void,
      merged: copies.args,
      layers: layers.layers,
    });
    const env = relayEnv(spec.env, plan);
    for (const v of DESKTOP_VARS) delete env[v];
    env.TMPDIR = env.TMP = env.TEMP = '/tmp';
    Object.assign(env, viewCacheVars(spec, facts));
    return { ...stopsGently(check.bwrap, args, empty.filter, retry(empty.file, args)), env, close };
  } catch (err) {
    close();
    throw err;
  }
}
