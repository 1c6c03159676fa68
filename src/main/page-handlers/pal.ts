// The Pal families: conversations, lifecycle, memory, notes, models, reports and schedules.
// The same concept's other side: page/lib/pal.ts.
import { createPalConversationHandlers } from './pal-conversation.js';
import { createPalLifecycleHandlers } from './pal-lifecycle.js';
import { createPalMemoryHandlers } from './pal-memory.js';
import { createPalReportHandlers } from './pal-reports.js';
import { createPalContext, type PalServices } from './pal-context.js';
import type { PageHandlerTable } from './handler-types.js';

export function createPalHandlers(parts: PalServices) {
  const context = createPalContext(parts);
  return {
    ...createPalConversationHandlers(context),
    ...createPalLifecycleHandlers(context),
    ...createPalMemoryHandlers(context),
    ...createPalReportHandlers(context),
  } satisfies PageHandlerTable;
}
