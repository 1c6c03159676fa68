// The CLIs' own folders in a turn's view, from their descriptions: those a turn of one CLI writes,
// and those of every CLI that are never masked or made read-only.

import fs from 'node:fs';
import path from 'node:path';
import {
  cliFolderView,
  homeThere,
  type CliFolderView,
  type LoginMerge,
  type MergedFile,
  type StateMerge,
} from '../../boundary/view/cli-folder-mounts.js';
import { storeUnder, type FoundStore, type SessionStore } from '../../boundary/session-layer.js';
import { envModelUrls, ownerDirs } from '../../boundary/teammate-home.js';
import {
  HOME_RUNS_LATER,
  type LinkWalk,
  realFolders,
  writableDataFolders,
} from '../../boundary/view/folder-masks.js';
import type { CliDescription } from '../clis/cli-description.js';
import { CLI_DESCRIPTIONS, cliDescription } from '../clis/cli-list.js';
import type { ProviderId } from '../catalogue/provider-catalog.js';

type Env = Readonly<Record<string, string | undefined>>;
type CliOrId = CliDescription | ProviderId;
const cliOf = (cli: CliOrId): CliDescription => (typeof cli === 'string' ? cliDescription(cli) : cli);

/** Every CLI's folders under a home, each description read once: its own folders, its data
 *  folders where an environment places them, and where they lie by default. A turn's view reads
 *  them several times over; the lists below take them from here. */
export type CliPlaces = readonly {
  cli: CliDescription;
  own: string[];
  data: string[];
  bare: string[];
  /** What of its data folders holds its sessions whole (no link there is looked for). */
  stores: string[];
}[];

export function cliPlaces(home: string, env: Env): CliPlaces {
  return CLI_DESCRIPTIONS.map((cli) => placeOf(cli, path.resolve(home), env));
}

function placeOf(cli: CliDescription, h: string, env: Env): CliPlaces[number] {
  const data = cli.dataFolders(h, env);
  const bare = cli.dataFolders(h, {});
  const stores: string[] = [];
  for (const dir of new Set([...data, ...bare])) {
    if (dir.endsWith('.json')) continue;
    for (const name of cli.state.in(dir, h, env))
      if (name === '.') stores.push(dir);
      else if (name.endsWith('/')) stores.push(path.join(dir, name.slice(0, -1)));
  }
  return { cli, own: cli.ownFolders.map((rel) => path.join(h, rel)), data, bare, stores };
}

/** The CLIs' own data and global folders under `home`: never masked, never made read-only. */
export function cliOwnFolders(home: string, env: Env, places = cliPlaces(home, env)): string[] {
  return realFolders([...places.flatMap((p) => p.own), ...places.flatMap((p) => p.data)]);
}

/** The data folders a turn of `cli` writes (made when missing; a state file only when there). */
export function cliDataFolders(cli: CliOrId, env: Env, home: string): string[] {
  const h = path.resolve(home);
  return writableDataFolders(
    cliOf(cli).dataFolders(h, env),
    CLI_DESCRIPTIONS.flatMap((d) => d.dataFolders(h, {})),
  );
}

/** The folders of every CLI under `home`, its own and its data folders, as they really lie: what
 *  no folder a turn writes may make writable (a turn's own CLI's are shown as `cliStateViews`). */
export function everyCliFolder(home: string, env: Env, places = cliPlaces(home, env)): string[] {
  return realFolders([...places.flatMap((p) => p.own), ...places.flatMap((p) => [...p.data, ...p.bare])]);
}

/** What a CLI's description says of its data folders under a home, read once: each folder with
 *  what of it holds state and its sessions, and the session folders its settings name. */
export interface StateFacts {
  data: readonly { dir: string; names: readonly string[]; sessions: SessionStore | null }[];
  settings: readonly { dir: string; sessions: SessionStore | null }[];
}

export function stateFacts(cli: CliOrId, env: Env, home: string): StateFacts {
  const h = path.resolve(home);
  const d = cliOf(cli);
  return {
    data: d
      .dataFolders(h, env)
      .map((dir) =>
        dir.endsWith('.json')
          ? { dir, names: [], sessions: null }
          : { dir, names: d.state.in(dir, h, env), sessions: d.state.sessions?.(dir, h, env) ?? null },
      ),
    settings: (d.settingsFolders?.(h, env) ?? []).map((dir) => ({
      dir,
      sessions: d.state.sessions?.(dir, h, env) ?? null,
    })),
  };
}

/**
 * Where the links in every CLI's folders under `home` are looked for (see `linkTrailsLater`): what a
 * CLI obeys through a link of its folder (`config.toml` kept in a dotfiles folder) is as much the
 * owner's as the folder. Not into what each keeps as its sessions (`skip`, as named).
 */
export function cliLinkWalk(places: CliPlaces): LinkWalk {
  return {
    folders: places.flatMap((p) => [...p.own, ...p.data, ...p.bare]),
    skip: places.flatMap((p) => p.stores),
  };
}

/**
 * The data folders of `cli` in a view, each holding its state and not its code (made when
 * missing, unless `make` is false: then only those there), and its files that mix state with
 * code-bearing keys, when there: shown as copies.
 */
export function cliStateViews(
  cli: CliOrId,
  env: Env,
  home: string,
  make = true,
  places = cliPlaces(home, {}),
  facts = stateFacts(cli, env, home),
): { views: CliFolderView[]; merged: MergedFile[] } {
  const h = path.resolve(home);
  make &&= homeThere(h);
  const d = cliOf(cli);
  const owned = places.flatMap((p) => p.bare);
  const views: CliFolderView[] = [];
  const merged: MergedFile[] = [];
  const mergers = Object.entries(d.state.merged ?? {});
  for (const { dir, names, sessions } of facts.data) {
    if (dir.endsWith('.json')) {
      const merge = mergers.find(([name]) => name === path.basename(dir))?.[1];
      if (merge && fs.existsSync(dir))
        merged.push({ file: dir, merge, rule: `${d.id}/${path.basename(dir)}`, ...shownOf(d, dir) });
      continue;
    }
    const view = cliFolderView(dir, names, owned, make);
    if (!view) continue;
    views.push({ ...view, sessions, found: { cli: d.id, dir, home: h, env: placing(env) } });
    for (const [name, merge] of mergers) {
      const file = path.join(view.dir, name);
      if (fs.existsSync(file)) merged.push({ file, merge, rule: `${d.id}/${name}`, ...shownOf(d, file) });
    }
  }
  // A session folder its settings name (checked already to lie where a turn may write).
  for (const { dir, sessions } of facts.settings) {
    const view = cliFolderView(dir, ['.'], [], make);
    if (view) views.push({ ...view, sessions, found: { cli: d.id, dir, home: h, env: placing(env) } });
  }
  return { views, merged };
}

/** How a mixed file of `cli` at `file` is shown to its turn, where its description says. */
export function shownOf(cli: CliDescription, file: string): Pick<MergedFile, 'shown'> {
  const shown = cli.state.shown?.[path.basename(file)];
  return shown ? { shown: (text: string) => shown(text, file) } : {};
}

/** What an owner's turn is shown of the CLIs' folders, asked of the descriptions once. */
export interface OwnerCliFolders {
  /** The CLIs' own folders: never masked, never made read-only. */
  keep: string[];
  /** Every CLI's folders: no folder a turn writes makes them writable. */
  every: string[];
  /** Every CLI's folders, and what the turn's CLI says of its data folders: its state views are
   *  made from these (`cliStateViews`) once the view's masks are read. */
  places: CliPlaces;
  facts: StateFacts;
  /** Every login the app knows of on the machine, the owner's and those of `appLogins`. */
  logins: string[];
  /** Where the links in every CLI's folders are looked for, and the folders the turn was given to
   *  write, which no such link may lead to. */
  links: LinkWalk & { chosen: string[] };
  /** The model endpoints the turn's environment and its CLI's settings of the owner name, for the
   *  view's relay. */
  modelUrls: string[];
  /** The instruction files every CLI's owner settings add to those it loads from a project: the
   *  owner's own CLIs, run later in a folder a turn wrote, load them whichever CLI the turn was. */
  instructions: string[];
  /** Every path a word of the owner's CLI settings names as what the CLI runs or loads (a tool
   *  server's program, a hook's script, a plugin): none is the turn's to write. */
  programs: string[];
}

const MAX_SETTING_STRINGS = 20_000;

// What ends a path in a shell's command line: a space, a quote, a separator, a search path's `:`.
const PATH_END = `\\s'"\`;&|()<>:,=`;
const PATH_IN_LINE = new RegExp(`(?:^|[${PATH_END}])(/[^${PATH_END}]*)`, 'g');

/**
 * The paths the strings of `values` name, as a shell the owner's CLI starts reads them: wherever
 * one begins in the line (after a space, a quote, `;`, `&&`, `|`, `(`, `=`, a search path's `:`),
 * `$NAME` and `${NAME}` of the owner's environment and a leading `~/` spelled out, or a `file://`
 * address; at most the first strings of a huge setting.
 */
function pathWords(values: readonly unknown[], home: string, env: Env): string[] {
  const out = new Set<string>();
  const add = (word: string) => {
    if (path.isAbsolute(word) && !word.includes('\0')) out.add(path.resolve(word));
  };
  const stack = [...values];
  let seen = 0;
  while (stack.length && seen < MAX_SETTING_STRINGS) {
    const v = stack.pop();
    // One at a time: a spread of a huge setting's list would overflow the call stack.
    if (Array.isArray(v)) for (const item of v) stack.push(item);
    else if (v && typeof v === 'object') for (const item of Object.values(v)) stack.push(item);
    else if (typeof v === 'string') {
      seen++;
      for (const m of v.matchAll(/file:\/\/[^\s'"]+/g)) {
        try {
          add(decodeURIComponent(new URL(m[0].replace(/[;,]+$/, '')).pathname));
        } catch {}
      }
      const line = v
        .replace(/\$(?:\{(\w+)\}|(\w+))/g, (all, a?: string, b?: string) => {
          const value = env[a ?? b ?? ''];
          return typeof value === 'string' && value ? value : all;
        })
        .replace(new RegExp(`(^|[${PATH_END}])~(?=/)`, 'g'), `$1${home}`);
      for (const m of line.matchAll(PATH_IN_LINE)) {
        const at = m.index + m[0].length - m[1].length;
        // An address's `//host/…` is no path.
        if (!(line[at - 1] === ':' && m[1].startsWith('//'))) add(m[1]);
      }
    }
  }
  return [...out];
}

/**
 * The CLI folders of an owner's turn of `cli`: every CLI's description read once (the turn's own
 * CLI's state and model endpoints with it), each of `chosen` (folders the turn writes that the app
 * did not choose) and of the session folders its CLI's settings name checked to lie where a turn
 * may write (throwing why not). Nothing is made.
 */
export function ownerCliFolders(at: {
  cli: CliDescription;
  home: string;
  env: Env;
  chosen: readonly string[];
  places: ForbiddenPlaces;
  seat: string;
  appLogins: readonly string[];
}): OwnerCliFolders {
  const { cli, home, env } = at;
  const owner = ownerDirs(env);
  const named = envModelUrls(env);
  // The turn's own CLI's description is read with the others, for its places, its state and the
  // endpoints the owner's settings of it name.
  let facts: StateFacts | undefined;
  let urls: string[] | undefined;
  const instructions = new Set<string>();
  const settings: unknown[] = [];
  const places = CLI_DESCRIPTIONS.map((d) => {
    const place = placeOf(d, path.resolve(home), env);
    if (d.id === cli.id) facts ??= stateFacts(d, env, home);
    // One call of each CLI's description reads what the owner's settings of it say.
    const own = d.ownerSettings?.(owner);
    if (d.id === cli.id) urls ??= own ? own.modelUrls : (d.ownerModelUrls?.(owner) ?? []);
    for (const name of own?.instructions ?? []) instructions.add(name);
    settings.push(...(own?.programs ?? []));
    return place;
  });
  facts ??= stateFacts(cli, env, home);
  urls ??= cli.ownerModelUrls?.(owner) ?? [];
  const keep = cliOwnFolders(home, env, places);
  const every = everyCliFolder(home, env, places);
  const chosen = [...at.chosen, ...facts.settings.map((s) => s.dir)];
  for (const dir of chosen) {
    const why = forbiddenPlace(dir, cli, env, at.places, at.seat, places);
    if (why) throw new Error(why);
  }
  // The owner's logins kept as links are masked where they lead.
  const logins = [...cliLoginFiles(home, env, places, true), ...loginFilesThere(at.appLogins)];
  return {
    keep,
    every,
    logins,
    places,
    facts,
    links: { ...cliLinkWalk(places), chosen },
    modelUrls: [...new Set([...named, ...urls])],
    instructions: [...instructions],
    programs: pathWords(settings, path.resolve(home), env),
  };
}

/** The variables that place a CLI's folders (its homes and the XDG folders), for a record. */
function placing(env: Env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env))
    if (typeof v === 'string' && (/_(DIR|HOME)$/.test(k) || k.startsWith('XDG_'))) out[k] = v;
  return out;
}

/** A CLI folder's session store found again from its record (after a crash). */
export function sessionStoreOf(found: FoundStore): SessionStore | null {
  const cli = CLI_DESCRIPTIONS.find((d) => d.id === found.cli);
  const store = cli?.state.sessions?.(found.dir, found.home, found.env) ?? null;
  return found.under ? storeUnder(store, found.under) : store;
}

/** The merge a copy's record names (`cli/file`), for a copy a dead app left. */
export function mergeRule(rule: string): StateMerge | LoginMerge | undefined {
  const [id, name] = rule.split('/');
  const d = CLI_DESCRIPTIONS.find((c) => c.id === id);
  const merged = d?.state.merged ?? {};
  return name && Object.hasOwn(merged, name) ? merged[name] : undefined;
}

/** What an older app kept beside a login it overwrote: a login too, wherever it lies. */
const OLD_BACKUP = '.kesto-prev';

/** Every place where a CLI keeps a credential in its folders under `home` (its own and where
 *  `env` moves them), as they really lie: its login files, its other credential files and
 *  folders, its state file that holds keys, and the backups an older app left beside them. A turn
 *  is shown none but the copy it is given. `owners`: the owner's home, whose links are theirs
 *  (see `loginFilesThere`). */
export function cliLoginFiles(
  home: string,
  env: Env,
  places = cliPlaces(home, env),
  owners = false,
): string[] {
  const out: string[] = [];
  for (const { cli, data, bare } of places) {
    const credentials = cli.state.credentials ?? [];
    for (const dir of new Set([...bare, ...data])) {
      if (dir.endsWith('.json')) {
        if (credentials.includes(path.basename(dir))) out.push(dir, `${dir}${OLD_BACKUP}`);
        continue;
      }
      for (const name of cli.state.logins) out.push(path.join(dir, name), path.join(dir, name + OLD_BACKUP));
      // A state file lies in the folder its environment names (`CLAUDE_CONFIG_DIR`).
      for (const name of credentials) out.push(path.join(dir, name.replace(/\/$/, '')));
    }
  }
  return loginFilesThere(out, owners);
}

/** Of `files`, those that are there (a file, or a folder of saved logins), by their real paths;
 *  `owners`: the owner's own, where a login kept as a link is masked where it leads (a link in
 *  the app's homes may be a turn's). */
export function loginFilesThere(files: readonly string[], owners = false): string[] {
  const out = new Set<string>();
  for (const f of files) {
    try {
      const st = owners ? fs.statSync(f) : fs.lstatSync(f);
      if (st.isFile() || st.isDirectory()) out.add(fs.realpathSync(f));
    } catch {}
  }
  return [...out];
}

function holds(dir: string, p: string): boolean {
  const rel = path.relative(dir, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** Whether `dir` lies in a Pal's seat (a session made there is continued there): the turn's own,
 *  or a folder of the agents root named as the app names seats. Not the agents root itself nor
 *  what else it holds (the task file, the tool queues, the app's helpers). */
function inSeat(dir: string, agentsRoot: string, seat: string): boolean {
  if (seat && holds(realFolders([seat])[0], dir)) return true;
  const rel = path.relative(realFolders([agentsRoot])[0], dir);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return false;
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(rel.split(path.sep)[0]);
}

/** Where no folder a turn writes may lie, but the app's own settings put it: what later runs from
 *  the home, the other CLIs' folders, the agents root, the app's data. */
export interface ForbiddenPlaces {
  home: string;
  agentsRoot: string;
  appData: readonly string[];
}

/**
 * Why `dir`, a folder a turn of `cli` would write that the app did not choose itself (the turn's
 * folder, a resumed session's, one its CLI's settings name), must not be writable: '' when it may.
 * The turn's own seat lies in the agents root and is its own.
 */
export function forbiddenPlace(
  dir: string,
  cli: CliOrId,
  env: Env,
  at: ForbiddenPlaces,
  seat = '',
  places = cliPlaces(at.home, env),
): string {
  const real = realFolders([dir])[0];
  const d = cliOf(cli);
  const home = path.resolve(at.home);
  // The CLI's data folders as the places read them (for this home and environment).
  const mine = places.find((p) => p.cli.id === d.id);
  const own = realFolders([
    ...d.ownFolders.map((r) => path.join(home, r)),
    ...(mine ? mine.data : d.dataFolders(home, env)),
  ]);
  const others = everyCliFolder(home, env, places).filter(
    (f) => !own.some((o) => holds(o, f) || holds(f, o)),
  );
  const runLater = realFolders(HOME_RUNS_LATER.map((r) => path.join(home, r)));
  const place = (list: readonly string[]) => list.find((p) => holds(p, real));
  const where =
    (place(runLater) && '主目录里开机、登录或之后会运行的地方') ||
    (place(others) && '另一个 CLI 自己的目录') ||
    (!inSeat(real, at.agentsRoot, seat) && place(realFolders([at.agentsRoot])) && 'Pal 的总目录') ||
    (place(realFolders(at.appData)) && 'Kesto 自己的数据目录') ||
    '';
  return where ? `「${dir}」在${where}里，Kesto 不让回合写那里，本轮不启动` : '';
}
