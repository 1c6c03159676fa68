// The Pal families: conversations, lifecycle, memory, notes, models, reports and schedules.
import { createPalConversationHandlers } from './pal-conversation.js';
import { createPalLifecycleHandlers } from './pal-lifecycle.js';
import { createPalMemoryHandlers } from './pal-memory.js';
import { createPalReportHandlers } from './pal-reports.js';
import { createPalShared } from './pal-shared.js';
import type { PageHandlerFamily } from './types.js';

export const createPalHandlers: PageHandlerFamily = (parts) => {
  const shared = createPalShared(parts);
  return {
    ...createPalConversationHandlers(shared),
    ...createPalLifecycleHandlers(shared),
    ...createPalMemoryHandlers(shared),
    ...createPalReportHandlers(shared),
  };
};
