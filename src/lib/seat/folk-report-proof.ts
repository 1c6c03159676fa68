// The folks' records live in the seat's private control folder, but an older version kept them in
// the seat folder, where the seat's own turns could write, and that file is taken over as found. So
// each outbox entry the app writes carries the installation's proof over what its delivery would say
// and to whom, and a start-up never brings into a conversation a report the app did not write. The
// folk record carries one too, over what a start-up's notice of a cut run would say and to whom: a
// record planted or changed before the takeover gets no notice in the app's name.

import type { RecordProof } from '../base/record-proof.js';
import type { Folk, ReportOutboxEntry } from './folk-record.js';

let held: RecordProof | null = null;

/** The app sets its proof once at start; without one, entries are written and read unproven. */
export function useFolkReportProof(proof: RecordProof | null): void {
  held = proof;
}

function proofText(folk: Pick<Folk, 'id' | 'seatId' | 'parentConversationId'>, e: ReportOutboxEntry): string {
  return JSON.stringify([
    'folk-report',
    folk.seatId,
    folk.id,
    folk.parentConversationId,
    e.messageId,
    e.folkStatus,
    e.summary ?? '',
    e.error ?? '',
  ]);
}

export function signFolkReport(
  folk: Pick<Folk, 'id' | 'seatId' | 'parentConversationId'>,
  e: ReportOutboxEntry,
) {
  return held ? { ...e, mac: held.sign(proofText(folk, e)) } : e;
}

/** True when the app may deliver `e`: its proof holds, or no proof is in use. */
export function folkReportProven(
  folk: Pick<Folk, 'id' | 'seatId' | 'parentConversationId'>,
  e: ReportOutboxEntry,
): boolean {
  return held === null || held.proves(proofText(folk, e), e.mac);
}

function runProofText(folk: Folk): string {
  return JSON.stringify([
    'folk-run',
    folk.seatId,
    folk.id,
    folk.provider,
    folk.parentConversationId,
    folk.conversationId,
    folk.name,
    folk.status,
    folk.createdAt,
    folk.updatedAt,
  ]);
}

/** The record with the app's proof that it wrote it as it stands. */
export function signFolkRun(folk: Folk): Folk {
  return held ? { ...folk, mac: held.sign(runProofText(folk)) } : folk;
}

/** True when the record stands as the app last wrote it, or no proof is in use. */
export function folkRunProven(folk: Folk): boolean {
  return held === null || held.proves(runProofText(folk), folk.mac);
}
