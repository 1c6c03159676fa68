// Team cron: a local cron task shared with a team. The team service holds the team task and is the
// only truth about who runs it (the holder) and its hand-over number (the epoch); the link on the
// local task is a cache, checked at every round's claim and every list sync. This module composes
// the page's operations (sharing, takeover, templates), the list sync with its reconciliation and
// the round hooks `before` and `after` into the one object the application holds.
// The same concept's other side: src/main/page-handlers/team-cron.ts.

import { createTeamCronCalls, type TeamCronCallDeps } from './team-cron-calls.js';
import { createTeamCronLocal } from './team-cron-local.js';
import { createTeamCronRoundClaims, type TeamCronRoundClaimsDeps } from './team-cron-round-claims.js';
import { createTeamCronSharing } from './team-cron-sharing.js';
import { createTeamCronSync } from './team-cron-sync.js';
import { createTeamCronTakeover } from './team-cron-takeover.js';
import { createTeamCronTemplates } from './team-cron-templates.js';

export interface TeamCronDeps extends TeamCronCallDeps, TeamCronRoundClaimsDeps {
  now?(): number;
  sleep?(ms: number): Promise<void>;
  timezone?(): string;
}

export function createTeamCron(deps: TeamCronDeps) {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const timezone = () => {
    try {
      return deps.timezone?.() ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
    } catch {
      return '';
    }
  };

  const call = createTeamCronCalls(deps);
  const local = createTeamCronLocal(deps);
  const sharing = createTeamCronSharing(deps, { call, local, timezone });
  const takeover = createTeamCronTakeover(deps, { call, local, pushLocal: sharing.pushLocal });
  const templates = createTeamCronTemplates(call);
  const rounds = createTeamCronRoundClaims(deps, { call, local, now, sleep });
  const sync = createTeamCronSync(deps, { call, local, pushLocal: sharing.pushLocal, rounds });

  return {
    share: sharing.share,
    unshare: sharing.unshare,
    pushLocal: sharing.pushLocal,
    transfer: sharing.transfer,
    cancelTransfer: sharing.cancelTransfer,
    decline: sharing.decline,
    request: sharing.request,
    handIn: takeover.handIn,
    accept: takeover.accept,
    takeover: takeover.takeover,
    materialize: takeover.materialize,
    memoryOf: sharing.memoryOf,
    roundReport: sharing.roundReport,
    list: sync.list,
    reconcile: sync.reconcile,
    listTemplates: templates.listTemplates,
    shareTemplate: templates.shareTemplate,
    deleteTemplate: templates.deleteTemplate,
    before: rounds.before,
    after: rounds.after,
    release: local.release,
  };
}

export type TeamCron = ReturnType<typeof createTeamCron>;
