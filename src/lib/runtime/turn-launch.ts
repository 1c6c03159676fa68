// How a turn is launched, decided once before anything is prepared for it: as it is, in the view
// drawn for it, in its teammate room's view, or not at all. The adapter spawns what it says:
// whether the turn has full access and which bubblewrap draws its view are not asked again.

import {
  TMP_OVERLAY,
  viewCheck,
  type ViewCheck,
  type Env,
  type ReadyBwrap,
} from '../boundary/os-boundary.js';
import type { CliDescription } from './clis/cli-description.js';
import type { ProviderId } from './provider-catalog.js';
import {
  boundaryRefusal,
  hiddenLaunchRefusal,
  needsOsView,
  rootModeRefusal,
  rootRefusesMode,
  type TurnOrigin,
} from './turn-refusals.js';

/** A turn's launch. `fullAccess`: the machine as it is, the CLI asked nothing. */
export type TurnLaunch =
  | { kind: 'bare'; fullAccess: boolean }
  | { kind: 'view'; fullAccess: boolean; bubblewrap: ReadyBwrap }
  | { kind: 'room'; fullAccess: false; bubblewrap: ReadyBwrap }
  | {
      kind: 'refused';
      fullAccess: false;
      /** The refusal's code; none for those that had none. */
      code: string;
      /** The refusal for the owner, way out first. */
      why: string;
      /** The machine's facts, for the details. */
      detail: string;
      /** What the log is told. */
      log?: { message: string; data: Record<string, unknown> };
    };

export interface LaunchFacts {
  cli: CliDescription;
  /** The mode the turn runs in, the overlays of the setting or of a teammate's turn applied. */
  mode: unknown;
  /** Words that are not the owner's (a teammate's turn, a received package's greeting). */
  restricted: boolean;
  /** A teammate's turn in its room. */
  room: boolean;
  /** A view is drawn for the turn. */
  view: boolean;
  /** The view shows the CLI's folders on a layer (every view the registry draws); false only
   *  for an adapter started on its own with a view that shows none. */
  layered?: boolean;
  /** A turn the registry starts: refused before anything is prepared for it, with the way out
   *  found where it was started. An adapter started on its own refuses only what it cannot draw. */
  preflight?: { origin: TurnOrigin; fromSetting: boolean };
  env: Env;
  platform?: string;
  uid?: number;
  /** Asked at most once per decision. */
  probe?: (env: Env) => ViewCheck;
}

/** Whether `mode` is the CLI's full access, as its description spells it. */
function isCliFullAccess(cli: CliDescription, mode: unknown): boolean {
  return typeof mode === 'string' && cli.fullAccess.mode === mode.trim();
}

function refused(
  code: string,
  why: string,
  detail: string,
  log?: { message: string; data: Record<string, unknown> },
): TurnLaunch {
  return { kind: 'refused', fullAccess: false, code, why, detail, ...(log ? { log } : {}) };
}

function ready(check: ViewCheck): ReadyBwrap {
  return { bwrap: check.bwrap, supports: check.supports };
}

/**
 * The one decision of how a turn runs. Before anything: words not the owner's go only to a CLI
 * something holds to the turn's folder; Claude Code skipping its checks as root does not start;
 * an owner's turn that needs bubblewrap where there is none does not start. Then: a teammate's
 * room is the view for a CLI without a sandbox of its own (or no turn), and the room's view
 * for one with its own where one can be drawn (else that sandbox alone). Any other turn with a
 * view runs in it where bubblewrap runs; where it does not, full access runs as it is, a CLI with
 * no sandbox of its own not at all, and one with its own as it is elsewhere than Linux.
 */
function layered(check: ViewCheck, noLayer: boolean): ViewCheck {
  if (!check.ok || noLayer || check.supports.includes(TMP_OVERLAY)) return check;
  return {
    ...check,
    ok: false,
    reason: '这台电脑的 bubblewrap 太旧（要 0.8 或更新，它不会叠层）',
    problem: 'bubblewrap 太旧（要 0.8 或更新）',
  };
}

export function decideLaunch(facts: LaunchFacts): TurnLaunch {
  const { cli, restricted, env } = facts;
  const platform = facts.platform ?? process.platform;
  const provider = cli.id as ProviderId;
  const fullAccess = !restricted && isCliFullAccess(cli, facts.mode);
  let asked: ViewCheck | undefined;
  // Short of full access the view shows the CLI's folders on a layer, so that only the turn's own
  // session comes back: a bubblewrap without overlays cannot draw it.
  const check = () =>
    (asked ??= layered((facts.probe ?? viewCheck)(env), fullAccess || facts.room || facts.layered === false));
  const pre = facts.preflight;
  if (pre && restricted && cli.teammate.confinement.kind === 'refused')
    return refused('TURN_UNCONFINED', `${cli.teammate.confinement.why}，本轮不启动`, '');
  if (pre && !restricted) {
    if (rootRefusesMode(provider, facts.mode, env, facts.uid))
      return refused('ROOT_BYPASS_REFUSED', rootModeRefusal(pre.origin, pre.fromSetting), '', {
        message: '回合没有启动：Claude Code 不让 root 跳过权限检查',
        data: { provider, mode: facts.mode },
      });
    if (needsOsView(cli, platform) && !fullAccess && !check().ok) {
      const { bwrap, reason } = check();
      return refused('BOUNDARY_UNAVAILABLE', boundaryRefusal(cli, pre.origin, check(), platform), reason, {
        message: '回合没有启动：系统的隔离起不来',
        data: { provider, bwrap, reason },
      });
    }
  }
  // What the CLI is decides: one without a sandbox of its own never runs bare short of full access,
  // whatever the kind of turn, view drawn or not.
  const unheld = () => refused('', hiddenLaunchRefusal(cli, check().problem, platform, restricted), '');
  if (facts.room) {
    if (cli.teammate.confinement.kind === 'view')
      return check().ok
        ? { kind: 'room', fullAccess: false, bubblewrap: ready(check()) }
        : refused('', `${check().reason}，本轮不启动`, '');
    if (check().ok) return { kind: 'view', fullAccess: false, bubblewrap: ready(check()) };
    return cli.ownSandbox ? { kind: 'bare', fullAccess: false } : unheld();
  }
  if (!facts.view && (cli.ownSandbox || fullAccess)) return { kind: 'bare', fullAccess };
  if (check().ok) return { kind: 'view', fullAccess, bubblewrap: ready(check()) };
  if (fullAccess) return { kind: 'bare', fullAccess };
  if (!cli.ownSandbox) return unheld();
  if (platform !== 'linux') return { kind: 'bare', fullAccess };
  return refused('', `${check().reason}，本轮不启动`, '');
}
