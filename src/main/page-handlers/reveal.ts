// The page shell's plain reveal (the diagnostic log's folder, a skill's files): no team, no
// answer; a refused path or a failing file manager only leaves a log line.

import path from 'node:path';
import { errorMessage } from '../../lib/base/errors.js';
import type { Logger } from '../../lib/base/logger.js';
import type { PageServices } from './page-services.js';
import type { PageHandlerTable } from './handler-types.js';

export function createRevealHandlers(deps: { services: PageServices; log: Logger }) {
  return {
    skillReveal: async (target) => {
      if (typeof target !== 'string' || !target || !path.isAbsolute(target)) return;
      try {
        await deps.services.shell.revealInFolder(target);
      } catch (err) {
        deps.log.warn('reveal failed', errorMessage(err));
      }
    },
  } satisfies PageHandlerTable;
}
