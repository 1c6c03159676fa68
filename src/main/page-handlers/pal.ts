// The Pal families: conversations, lifecycle, memory, notes, models, reports and schedules.
import type { PageHandlerFamily } from './types.js';

export const createPalHandlers: PageHandlerFamily = () => ({});
