// The request families whose subsystems this build does not have yet: moving work between teams,
// team threads and team cron. Each member gives the same honest
// refusal, so the page shows why nothing happened instead of waiting on a request that no handler
// answers.

import path from 'node:path';
import { errorMessage } from '../../lib/errors.js';
import type { Logger } from '../../lib/logger.js';
import type { PageServices } from './page-services.js';
import type { PageHandlerTable } from './types.js';

export const NOT_WIRED = 'NOT_WIRED';

/** Members by family, as the closing list of what is still to come. */
export const NOT_WIRED_FAMILIES: Readonly<Record<string, readonly string[]>> = {
  workspaces: ['workspaceWaiting', 'workspaceMove'],
  teamThreads: [
    'agentTeamList',
    'agentTeamMessage',
    'agentTeamMessages',
    'teamThreadList',
    'teamThreadCreate',
    'teamThreadSend',
    'teamThreadStop',
    'teamThreadDelete',
    'teamThreadCancelQueued',
    'teamThreadSteer',
    'teamThreadLogs',
  ],
  cron: [
    'teamTemplateList',
    'teamTemplateShare',
    'teamTemplateDelete',
    'teamCronList',
    'teamCronShare',
    'teamCronUnshare',
    'teamCronTransfer',
    'teamCronCancelTransfer',
    'teamCronDecline',
    'teamCronRequest',
    'teamCronAccept',
    'teamCronTakeover',
    'teamCronMaterialize',
    'teamCronMemory',
    'teamCronRoundReport',
  ],
};

export function notWiredAnswer(member: string) {
  return { ok: false as const, code: NOT_WIRED, error: `Kesto App 尚未接入这项功能：${member}` };
}

export function createNotWiredHandlers(deps: { services: PageServices; log: Logger }): PageHandlerTable {
  const table: PageHandlerTable = {};
  for (const members of Object.values(NOT_WIRED_FAMILIES)) {
    for (const member of members) table[member] = () => notWiredAnswer(member);
  }
  // The page shell's plain reveal (the diagnostic log's folder, a skill's files) needs no team.
  table.skillReveal = async (target) => {
    if (typeof target !== 'string' || !target || !path.isAbsolute(target)) return;
    try {
      await deps.services.shell.revealInFolder(target);
    } catch (err) {
      deps.log.warn('reveal failed', errorMessage(err));
    }
  };
  return table;
}
