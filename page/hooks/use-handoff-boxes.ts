// The active team's received and sent handoff batches, kept fresh, and the one progress line shared
// by sending and taking over.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppState } from '../app-state';
import { fillHandoffItems } from '../lib/handoff-items';
import { kesto } from '../lib/bridge';
import type { HandoffBatch } from '../lib/bridge';
import { progressLine } from '../lib/session-handoff-rules';

export const HANDOFF_POLL_MS = 15_000;
export const INBOX_CHANGED = 'kesto:inbox-changed';

export interface HandoffBoxes {
  inbox: HandoffBatch[];
  outbox: HandoffBatch[];
  refreshHandoff: () => Promise<void>;
  progress: string;
  setProgress: (text: string) => void;
}

export function useHandoffBoxes(active: boolean): HandoffBoxes {
  const { workspace } = useAppState();
  const wsId = workspace?.id ?? '';
  const [inbox, setInbox] = useState<HandoffBatch[]>([]);
  const [outbox, setOutbox] = useState<HandoffBatch[]>([]);
  const [progress, setProgress] = useState('');
  // Every read takes a ticket and only the newest started read lands: an older read answering late
  // would bring back a batch that a newer read no longer lists.
  const ticket = useRef(0);

  const refreshHandoff = useCallback(async () => {
    const mine = ++ticket.current;
    let answers;
    try {
      answers = await Promise.all([
        kesto().handoffInbox({ archived: false }),
        kesto().handoffOutbox({ archived: false }),
      ]);
    } catch {
      return;
    }
    if (mine !== ticket.current) return;
    const [inAnswer, outAnswer] = answers;
    const incoming = inAnswer && !inAnswer.error ? await fillHandoffItems(inAnswer.batches ?? []) : null;
    if (mine !== ticket.current) return;
    if (incoming) setInbox(incoming);
    if (outAnswer && !outAnswer.error) setOutbox(outAnswer.batches ?? []);
    window.dispatchEvent(new Event(INBOX_CHANGED));
  }, []);

  useEffect(() => {
    ticket.current += 1;
    setInbox([]);
    setOutbox([]);
    void refreshHandoff();
  }, [wsId, refreshHandoff]);

  useEffect(() => {
    const offChanged = kesto().onHandoffChanged(() => void refreshHandoff());
    const offProgress = kesto().onHandoffProgress((push) => {
      const line = progressLine(push);
      if (line !== null) setProgress(line);
    });
    return () => {
      offChanged();
      offProgress();
    };
  }, [refreshHandoff]);

  useEffect(() => {
    if (!active) return;
    const every = setInterval(() => {
      if (document.visibilityState !== 'hidden') void refreshHandoff();
    }, HANDOFF_POLL_MS);
    return () => clearInterval(every);
  }, [active, refreshHandoff]);

  return { inbox, outbox, refreshHandoff, progress, setProgress };
}
