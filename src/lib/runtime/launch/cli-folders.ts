// The CLIs' own folders in a turn's view, from their descriptions: those a turn of one CLI writes,
// and those of every CLI that are never masked or made read-only.

import fs from 'node:fs';
import path from 'node:path';
import {
  cliFolderView,
  type CliFolderView,
  type LoginMerge,
  type MergedFile,
  type StateMerge,
} from '../../boundary/view/cli-folder-mounts.js';
import { storeUnder, type FoundStore, type SessionStore } from '../../boundary/session-layer.js';
import {
  HOME_RUNS_LATER,
  linkTrailsIn,
  realFolders,
  writableDataFolders,
} from '../../boundary/view/folder-masks.js';
import type { CliDescription } from '../clis/cli-description.js';
import { CLI_DESCRIPTIONS, cliDescription } from '../clis/index.js';
import type { ProviderId } from '../catalogue/provider-catalog.js';

type Env = Readonly<Record<string, string | undefined>>;
type CliOrId = CliDescription | ProviderId;
const cliOf = (cli: CliOrId): CliDescription => (typeof cli === 'string' ? cliDescription(cli) : cli);

/** Every CLI's folders under a home, each description read once: its own folders, its data
 *  folders where an environment places them, and where they lie by default. A turn's view reads
 *  them several times over; the lists below take them from here. */
export type CliPlaces = readonly { cli: CliDescription; own: string[]; data: string[]; bare: string[] }[];

export function cliPlaces(home: string, env: Env): CliPlaces {
  const h = path.resolve(home);
  return CLI_DESCRIPTIONS.map((cli) => ({
    cli,
    own: cli.ownFolders.map((rel) => path.join(h, rel)),
    data: cli.dataFolders(h, env),
    bare: cli.dataFolders(h, {}),
  }));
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

/**
 * Where the links in every CLI's folders under `home` lead, step by step (see `linkTrail`): what
 * a CLI obeys through a link of its folder (`config.toml` kept in a dotfiles folder) is as much
 * the owner's as the folder. Not into what each keeps as its sessions.
 */
export function cliFolderLinkSteps(home: string, env: Env): string[] {
  const h = path.resolve(home);
  const skip: string[] = [];
  for (const d of CLI_DESCRIPTIONS)
    for (const dir of new Set([...d.dataFolders(h, env), ...d.dataFolders(h, {})])) {
      if (dir.endsWith('.json')) continue;
      const real = realFolders([dir])[0];
      for (const name of d.state.in(dir, h, env))
        if (name === '.') skip.push(real);
        else if (name.endsWith('/')) skip.push(path.join(real, name.slice(0, -1)));
    }
  const named = CLI_DESCRIPTIONS.flatMap((cli) => [
    ...cli.ownFolders.map((rel) => path.join(h, rel)),
    ...cli.dataFolders(h, env),
    ...cli.dataFolders(h, {}),
  ]);
  return linkTrailsIn(named, skip);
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
): { views: CliFolderView[]; merged: MergedFile[] } {
  const h = path.resolve(home);
  const d = cliOf(cli);
  const owned = places.flatMap((p) => p.bare);
  const views: CliFolderView[] = [];
  const merged: MergedFile[] = [];
  const mergers = Object.entries(d.state.merged ?? {});
  for (const dir of d.dataFolders(h, env)) {
    if (dir.endsWith('.json')) {
      const merge = mergers.find(([name]) => name === path.basename(dir))?.[1];
      if (merge && fs.existsSync(dir))
        merged.push({ file: dir, merge, rule: `${d.id}/${path.basename(dir)}` });
      continue;
    }
    const view = cliFolderView(dir, d.state.in(dir, h, env), owned, make);
    if (!view) continue;
    views.push({
      ...view,
      sessions: d.state.sessions?.(dir, h, env) ?? null,
      found: { cli: d.id, dir, home: h, env: placing(env) },
    });
    for (const [name, merge] of mergers) {
      const file = path.join(view.dir, name);
      if (fs.existsSync(file)) merged.push({ file, merge, rule: `${d.id}/${name}` });
    }
  }
  // A session folder its settings name (checked already to lie where a turn may write).
  for (const dir of d.settingsFolders?.(h, env) ?? []) {
    const view = cliFolderView(dir, ['.'], [], make);
    if (view)
      views.push({
        ...view,
        sessions: d.state.sessions?.(dir, h, env) ?? null,
        found: { cli: d.id, dir, home: h, env: placing(env) },
      });
  }
  return { views, merged };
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

/** Every CLI's login files that lie in its folders under `home` (its own and where `env` moves
 *  them), as they really lie: what a turn is shown only as the copy it is given. `owners`: the
 *  owner's home, whose links are theirs (see `loginFilesThere`). */
export function cliLoginFiles(
  home: string,
  env: Env,
  places = cliPlaces(home, env),
  owners = false,
): string[] {
  const out: string[] = [];
  for (const { cli, data, bare } of places)
    for (const dir of new Set([...bare, ...data]))
      for (const name of cli.state.logins) out.push(path.join(dir, name));
  return loginFilesThere(out, owners);
}

/** Of `files`, those that are there, by their real paths; `owners`: the owner's own, where a
 *  login kept as a link is masked where it leads (a link in the app's homes may be a turn's). */
export function loginFilesThere(files: readonly string[], owners = false): string[] {
  const out = new Set<string>();
  for (const f of files) {
    try {
      if ((owners ? fs.statSync(f) : fs.lstatSync(f)).isFile()) out.add(fs.realpathSync(f));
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
  const own = realFolders([...d.ownFolders.map((r) => path.join(home, r)), ...d.dataFolders(home, env)]);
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
