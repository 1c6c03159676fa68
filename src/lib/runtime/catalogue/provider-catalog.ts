// What is read of the agent CLIs' descriptions across the app (their ids, the full-access overlay and
// the modes that take the owner's yes, what a teammate's turn gets), and the never-blocking model
// list cache used for CLIs that can list their own models.

import type { CommandOptions, CommandResult } from '../../host/command-runner.js';
import type { Env } from '../launch/gui-path.js';
import { viewCheck } from '../../boundary/view/view-check.js';
import type { CliDescription, ModelEntry } from '../clis/cli-description.js';
import { CLI_DESCRIPTIONS, cliDescription } from '../clis/cli-list.js';

export type RunCommand = (
  command: string,
  args: string[],
  options?: CommandOptions,
) => Promise<CommandResult>;

export const PROVIDER_IDS = Object.freeze(CLI_DESCRIPTIONS.map((cli) => cli.id));
export type ProviderId = (typeof CLI_DESCRIPTIONS)[number]['id'];

const byId = <T>(pick: (cli: (typeof CLI_DESCRIPTIONS)[number]) => T): Readonly<Record<ProviderId, T>> =>
  Object.freeze(
    Object.fromEntries(CLI_DESCRIPTIONS.map((cli) => [cli.id, pick(cli)])) as Record<ProviderId, T>,
  );

export const FULL_ACCESS: Readonly<Record<ProviderId, Readonly<Record<string, string>>>> = byId(
  (cli) => cli.fullAccess,
);

/** Whether a run mode is its CLI's full access (no sandbox, no permission prompts), as the CLI is
 *  launched with it. A CLI the catalogue does not know counts any CLI's. */
export function isFullAccessMode(provider: unknown, mode: unknown): boolean {
  if (typeof mode !== 'string') return false;
  const wanted = mode.trim();
  const id = typeof provider === 'string' ? provider.trim().toLowerCase() : '';
  if ((PROVIDER_IDS as readonly string[]).includes(id)) return FULL_ACCESS[id as ProviderId].mode === wanted;
  return takesOwnerYes(wanted);
}

/** Whether a run mode takes the owner's yes: any CLI's full access, whichever CLI it is written for,
 *  so that a mode with another CLI's spelling is judged as the wider, never as an ordinary mode;
 *  a mode that is no text too. */
export function takesOwnerYes(mode: unknown): boolean {
  if (mode === undefined || mode === null || mode === '') return false;
  // A list or an object is judged as the wider: read as text it could name full access.
  if (typeof mode !== 'string') return true;
  const wanted = mode.trim();
  return Object.values(FULL_ACCESS).some((overlay) => overlay.mode === wanted);
}

/** The app-wide full-access setting read as on: only a true answer; one that throws is off. */
export function fullAccessOn(setting: (() => unknown) | undefined): boolean {
  try {
    return setting?.() === true;
  } catch {
    return false;
  }
}

/** Why a provider cannot take teammates' messages: nothing holds its tools to the turn's folder.
 *  Absent when it can. */
export const TEAMMATE_UNCONFINED: Readonly<Partial<Record<ProviderId, string>>> = Object.freeze(
  Object.fromEntries(
    CLI_DESCRIPTIONS.flatMap((cli) => {
      const held = cli.teammate.confinement;
      return held.kind === 'refused' ? [[cli.id, held.why]] : [];
    }),
  ),
);

/** The CLIs whose teammate turns run inside a room's view. */
export const TEAMMATE_IN_VIEW: readonly ProviderId[] = Object.freeze(
  CLI_DESCRIPTIONS.filter((cli) => cli.teammate.confinement.kind === 'view').map((cli) => cli.id),
);
const SHAREABLE_NAMES: Readonly<Record<ProviderId, string>> = byId((cli) => cli.name);

function unshareable(id: ProviderId, env: Env): string {
  if (Object.prototype.hasOwnProperty.call(TEAMMATE_UNCONFINED, id)) return TEAMMATE_UNCONFINED[id] ?? '';
  if (!TEAMMATE_IN_VIEW.includes(id)) return '';
  const check = viewCheck(env);
  return check.ok ? '' : `${SHAREABLE_NAMES[id]} 要在系统的隔离里运行队友的回合，可是${check.reason}`;
}

/** Why a CLI cannot take teammates' messages here, with how to get the view; '' when it can. */
export function teammateRefusal(provider: unknown, env: Env = process.env): string {
  const id = String(provider ?? '')
    .trim()
    .toLowerCase() as ProviderId;
  const why = unshareable(id, env);
  const hint = why && TEAMMATE_IN_VIEW.includes(id) ? viewCheck(env).hint : '';
  return hint ? `${why}（${hint}）` : why;
}

/** Which CLIs can take teammates' messages on this machine, and why not the others. */
export function teammateSharingNote(env: Env = process.env): string {
  const ids = Object.keys(SHAREABLE_NAMES) as ProviderId[];
  const can = ids.filter((id) => !unshareable(id, env)).map((id) => SHAREABLE_NAMES[id]);
  const cannot = ids
    .map((id) => [id, unshareable(id, env)] as const)
    .filter(([, why]) => why)
    .map(([id, why]) => `${SHAREABLE_NAMES[id]}：${why}`);
  return [
    can.length ? `这台电脑上能共享的是 ${can.join('、')}。` : '这台电脑上没有能共享的 CLI。',
    ...(cannot.length ? [`不能共享的：${cannot.join('；')}。`] : []),
  ].join('');
}

/** The run options of a turn a teammate started, whatever the app-wide full-access setting. */
export function teammateAccess(
  provider: ProviderId | CliDescription,
  seatMode: unknown,
): Record<string, string> {
  const cli = typeof provider === 'string' ? cliDescription(provider) : provider;
  const allowed = cli.teammate.modes;
  const own = typeof seatMode === 'string' ? seatMode.trim() : '';
  return cli.teammate.access(allowed.includes(own) ? own : allowed[0]);
}

export function copyModel(entry: ModelEntry): ModelEntry {
  const copy: ModelEntry = {
    ...entry,
    thinkingOptionIds: (entry.thinkingOptionIds ?? []).map(String),
    defaultThinkingOptionId: String(entry.defaultThinkingOptionId ?? ''),
  };
  if (entry.serviceTierIds) copy.serviceTierIds = [...entry.serviceTierIds];
  return copy;
}

/** How long a failed model listing is kept before it is tried again. */
export const MODEL_LIST_RETRY_MS = 60_000;

/** The streams a CLI prints its model list on. */
export type ListingStream = 'stdout' | 'stderr';

export interface ModelCatalogOptions {
  /** The CLI's name and its listing command, as the reason of an empty list names them. */
  name?: string;
  command?: string;
  /** Where the pinned CLI prints its list: Pi prints it on stderr. */
  streams?: readonly ListingStream[];
  resolveBinary(): string;
  args: string[] | ((binary: string) => string[]);
  parse(text: string): ModelEntry[];
  env?: () => Env;
  runCommandImpl?: RunCommand;
  now?: () => number;
  retryMs?: number;
  timeoutMs?: number;
}

export interface ModelCatalog {
  get(): ModelEntry[];
  loading(): boolean;
  seed(text: string): void;
  /** Why the list is empty: '' while there is one, or while it is read. */
  why(): string;
}

/** The first line of a command's output that says anything. */
export function firstLine(text: string): string {
  return (
    String(text ?? '')
      .replace(/\u001b\[[0-9;]*m/g, '')
      .split(/\r?\n/)
      .find((line) => line.trim())
      ?.trim() ?? ''
  );
}

/** The output of a listing read as the CLI prints it, streams in the order given. */
export function listingText(
  run: { stdout?: string | null; stderr?: string | null },
  streams: readonly ListingStream[] = ['stdout'],
): string {
  return streams.map((stream) => String(run[stream] ?? '')).join('');
}

/** A model list made in the background: `get` never waits, a failure is retried after a pause. */
export function createModelCatalog(options: ModelCatalogOptions): ModelCatalog {
  const now = options.now ?? Date.now;
  const retryMs = options.retryMs ?? MODEL_LIST_RETRY_MS;
  const timeoutMs = options.timeoutMs ?? 15_000;
  const name = options.name ?? '这个 CLI';
  const command = options.command ?? '';
  let cache: ModelEntry[] | null = null;
  let running = false;
  let failedAt: number | null = null;
  let why = '';

  const accept = (list: ModelEntry[], text: string) => {
    if (list.length) {
      cache = list.map(copyModel);
      failedAt = null;
      why = '';
      return;
    }
    failedAt = now();
    const said = firstLine(text);
    why = `${name} 的模型清单是空的${command ? `（${command}）` : ''}${said ? `：${said}` : '，它什么也没打印'}`;
  };

  async function listNow() {
    try {
      const binary = options.resolveBinary();
      if (!binary || !options.runCommandImpl) {
        failedAt = now();
        why = `没找到能列出模型的 ${name}`;
        return;
      }
      const args = typeof options.args === 'function' ? options.args(binary) : options.args;
      const run = await options.runCommandImpl(binary, [...args], {
        env: options.env?.() as NodeJS.ProcessEnv,
        encoding: 'utf8',
        timeout: timeoutMs,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const text = listingText(run, options.streams);
      if (run.err) {
        failedAt = now();
        const said = run.timedOut
          ? `${Math.round(timeoutMs / 1000)} 秒内没列完`
          : firstLine(`${text}\n${run.stderr ?? ''}`) || firstLine(String(run.err));
        why = `${name} 列不出模型${command ? `（${command} 失败）` : ''}：${said || '无输出'}`;
        return;
      }
      accept(options.parse(text), text);
    } catch (err) {
      failedAt = now();
      why = `${name} 列不出模型：${firstLine(String(err)) || '未知原因'}`;
    } finally {
      running = false;
    }
  }

  return {
    get() {
      if (cache) return cache.map(copyModel);
      if (running) return [];
      if (failedAt !== null && now() - failedAt < retryMs) return [];
      running = true;
      setImmediate(() => void listNow());
      return [];
    },
    loading: () => running,
    seed(text) {
      try {
        accept(options.parse(text), text);
      } catch (err) {
        failedAt = now();
        why = `${name} 的模型清单读不懂：${firstLine(String(err)) || '未知原因'}`;
      }
    },
    why: () => (cache || running ? '' : why),
  };
}
