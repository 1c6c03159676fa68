// Whether the native session's last user turn is the local last message: the one comparison that
// edit-and-resend makes for every CLI, the Codex adapter's rewind included.

export type RewindVerdict = 'rewind' | 'keep' | null;

export const SENT_SKEW_MS = 2000;
const ATTACH_SUFFIX = '\n\n[Kesto 附件文件]';

export function sameText(sent: string, want: string, wrapped = false): boolean {
  let body = String(sent ?? '');
  const w = String(want ?? '');
  if (wrapped) {
    const cut = body.indexOf('\n\n');
    if (cut < 0) return false;
    body = body.slice(cut + 2);
  }
  return body === w || body.startsWith(w + ATTACH_SUFFIX);
}

export function matchLastTurn(input: {
  said: string;
  saidAt?: number | null;
  want: string;
  prev?: string;
  sentAt?: number | null;
  wrapped?: boolean;
}): RewindVerdict {
  const textMatch = sameText(input.said, input.want, input.wrapped === true);
  const saidAt = Number(input.saidAt);
  const sentAt = Number(input.sentAt);
  if (Number.isFinite(saidAt) && saidAt > 0 && Number.isFinite(sentAt) && sentAt > 0) {
    // The time decides, because the same words may have been sent several times.
    if (saidAt >= sentAt - SENT_SKEW_MS) return textMatch ? 'rewind' : null;
    return 'keep';
  }
  const before = String(input.prev ?? '').trim();
  if (before && String(input.want ?? '') === before) return null;
  if (textMatch) return 'rewind';
  if (before && String(input.said ?? '').trim() === before) return 'keep';
  return null;
}
