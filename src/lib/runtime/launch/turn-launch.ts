// How a turn is launched, decided once before anything is prepared for it: as it is, in the view
// drawn for it, in its teammate room's view, or not at all. The adapter spawns what it says:
// whether the turn has full access and which bubblewrap draws its view are not asked again.

import { TMP_OVERLAY, type ViewCheck, type Env, type ReadyBwrap } from '../../boundary/view/view-shapes.js';
import { viewCheck } from '../../boundary/view/view-check.js';
import type { CliDescription, LaunchKind } from '../clis/cli-description.js';
import type { ProviderId } from '../catalogue/provider-catalog.js';
import {
  boundaryRefusal,
  needsOsView,
  NO_ROOM,
  othersWordsRefusal,
  rootModeRefusal,
  rootRefusesMode,
  type TurnOrigin,
} from './turn-refusals.js';

/** A turn's launch. `fullAccess`: the machine as it is, the CLI asked nothing. */
export type LaunchDecision =
  | { kind: 'bare'; fullAccess: boolean }
  | { kind: 'view'; fullAccess: boolean; bubblewrap: ReadyBwrap }
  | { kind: 'room'; fullAccess: false; bubblewrap: ReadyBwrap }
  | {
      kind: 'refused';
      fullAccess: false;
      /** The refusal's code; none for those that had none. */
      code: string;
      /** The refusal for the owner: the CLI, and the way out where there is one. */
      why: string;
      /** The machine's facts, for the details. */
      detail: string;
      /** What the log is told. */
      log?: { message: string; data: Record<string, unknown> };
    };

export interface LaunchFacts {
  cli: CliDescription;
  /** The kind of turn: a teammate's and a greeting are words that are not the owner's. */
  kind: LaunchKind;
  /** The mode the turn runs in, the overlays of the setting or of a teammate's turn applied. */
  mode: unknown;
  /** A teammate's turn in its room. */
  room: boolean;
  /** Where the turn was started, where a refusal's way out is found, and whether the mode is the
   *  full-access setting's. */
  origin: TurnOrigin;
  fromSetting: boolean;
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
): LaunchDecision {
  return { kind: 'refused', fullAccess: false, code, why, detail, ...(log ? { log } : {}) };
}

function ready(check: ViewCheck): ReadyBwrap {
  return { bwrap: check.bwrap, supports: check.supports };
}

/** Short of full access the view shows the CLI's folders on a layer, so that only the turn's own
 *  session comes back: a bubblewrap without overlays cannot draw it. A room shows none of them. */
function layered(check: ViewCheck, noLayer: boolean): ViewCheck {
  if (!check.ok || noLayer || check.supports.includes(TMP_OVERLAY)) return check;
  return {
    ...check,
    ok: false,
    reason: '这台电脑的 bubblewrap 太旧（要 0.8 或更新，它不会叠层）',
    problem: 'bubblewrap 太旧（要 0.8 或更新）',
  };
}

/**
 * The one decision of how a turn runs, from what its CLI is and what kind of turn it is.
 *
 * The owner's words: Claude Code skipping its checks as root does not start; a turn that needs
 * bubblewrap where there is none does not start; else the view where bubblewrap runs, full access
 * as it is where it does not, and a CLI with a sandbox of its own as it is elsewhere than Linux.
 *
 * Words that are not the owner's (a teammate's, a greeting's) go only to a CLI something holds to
 * the turn's folder: the room's view for a teammate of a CLI without a sandbox of its own, the
 * view drawn for the turn for every other, and a CLI's own sandbox in a room or elsewhere than
 * Linux. Where nothing holds them the turn is refused by one rule, naming the CLI.
 */
export function decideLaunch(facts: LaunchFacts): LaunchDecision {
  const { cli, env, kind, room } = facts;
  const platform = facts.platform ?? process.platform;
  const provider = cli.id as ProviderId;
  const othersWords = kind === 'teammate' || kind === 'greeting';
  const fullAccess = !othersWords && isCliFullAccess(cli, facts.mode);
  let asked: ViewCheck | undefined;
  const check = () => (asked ??= layered((facts.probe ?? viewCheck)(env), fullAccess || room));
  if (!othersWords) {
    if (rootRefusesMode(provider, facts.mode, env, facts.uid))
      return refused('ROOT_BYPASS_REFUSED', rootModeRefusal(facts.origin, facts.fromSetting), '', {
        message: '回合没有启动：Claude Code 不让 root 跳过权限检查',
        data: { provider, mode: facts.mode },
      });
    if (check().ok) return { kind: 'view', fullAccess, bubblewrap: ready(check()) };
    if (fullAccess || !needsOsView(cli, platform)) return { kind: 'bare', fullAccess };
    const { bwrap, reason } = check();
    return refused('BOUNDARY_UNAVAILABLE', boundaryRefusal(cli, facts.origin, check(), platform), reason, {
      message: '回合没有启动：系统的隔离起不来',
      data: { provider, bwrap, reason },
    });
  }
  const held = cli.teammate.confinement;
  if (held.kind === 'refused') return refused('TURN_UNCONFINED', `${held.why}，本轮不启动`, '');
  const byRoom = kind === 'teammate' && held.kind === 'view';
  if (byRoom && !room) return refused('', othersWordsRefusal(cli, NO_ROOM, platform, false), '');
  if (check().ok)
    return byRoom
      ? { kind: 'room', fullAccess: false, bubblewrap: ready(check()) }
      : { kind: 'view', fullAccess: false, bubblewrap: ready(check()) };
  if (cli.ownSandbox && (room || platform !== 'linux')) return { kind: 'bare', fullAccess: false };
  return refused('', othersWordsRefusal(cli, check().problem, platform, true), '');
}
