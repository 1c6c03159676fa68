// Presentation rules of the statuses that the page shows.
import type { HandoffBatch } from './kesto';

/** Incoming handoffs that can still be taken over. */
export function pendingInboxCount(
  batches: readonly Pick<HandoffBatch, 'status' | 'blobs_purged'>[] = [],
): number {
  return batches.filter((b) => b.status === 'ready' && !b.blobs_purged).length;
}
