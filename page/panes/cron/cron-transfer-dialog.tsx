// The dialog in which the holder of a team task picks the teammate to hand it to.
import { useState } from 'react';
import { Button } from '../../components/button';
import type { CronJob, TeamCronGroup } from '../../lib/bridge';
import { seenText, transferCandidates } from '../../lib/cron-team-rules';
import { Dialog } from '../../components/dialog';
import { PropSelect } from './cron-form-controls';
import { nameTellers, toldName } from '../../lib/outside-text';

/**
 * onGive does the sending and shows its own messages; its boolean tells the dialog only whether to
 * close.
 */
type TransferDialogProps = {
  readonly job: CronJob;
  readonly group: TeamCronGroup;
  readonly onClose: () => void;
  readonly onGive: (memberId: string, name: string) => Promise<boolean>;
};

/** The holder picks the teammate to hand a task to. */
export function TransferDialog({ job, group, onClose, onGive }: TransferDialogProps) {
  // Computed once, when the dialog mounts. A refresh of group while it is open therefore neither
  // reorders the list nor changes the choice under the reader's hand.
  const [{ candidates, first }] = useState(() => transferCandidates(group));
  const [chosen, setChosen] = useState(first);
  const [sending, setSending] = useState(false);
  const now = Date.now();
  // Undefined when the chosen id matches no candidate, as in a team without other members; the
  // send button is then disabled and shows no name.
  const person = candidates.find((m) => m.id === chosen);
  // Every teammate is marked by their id, so the task never goes to one who only reads alike.
  const [tell] = useState(() => nameTellers(candidates.map((m) => ({ id: m.id, name: m.display_name }))));
  // The same marked name is used in the options, on the button and in what onGive receives, so the
  // reader sees one spelling throughout.
  const nameOf = (m: { id: string; display_name?: unknown }) => toldName(m.display_name, tell.get(m.id));
  // The dialog closes only on true. After a failure the choice is kept and the button is enabled
  // again, so the same teammate can be tried once more.
  const send = async () => {
    if (!person) return;
    setSending(true);
    const ok = await onGive(person.id, nameOf(person));
    setSending(false);
    if (ok) onClose();
  };
  return (
    <Dialog
      open
      onOpenChange={(o) => !o && onClose()}
      title="交给队友运行"
      description={`对方接手前，「${job.name?.trim() || '这条任务'}」仍由你的电脑运行。`}
      className="w-[min(480px,calc(100vw-32px))]"
      footer={
        <>
          <Button variant="secondary" size="small" onClick={onClose}>
            取消
          </Button>
          <Button variant="primary" size="small" disabled={!person || sending} onClick={() => void send()}>
            {person ? `交给 ${nameOf(person)}` : '交给队友'}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-3">
        {candidates.length ? (
          <label className="flex flex-col gap-1 text-sm">
            交给
            <PropSelect
              label="交给"
              value={chosen}
              options={candidates.map((m) => ({
                id: m.id,
                label: `${nameOf(m)} · ${seenText(m.last_seen, false, now)}`,
              }))}
              onChange={setChosen}
            />
          </label>
        ) : (
          <p className="text-sm text-fg-muted">团队里还没有其他人。</p>
        )}
        <p className="text-xs text-fg-faint">
          提示词、计划、开跑前检查和任务记忆会交过去；对方用自己的执行工具和账号。你的会话和文件夹不交出去。
        </p>
      </div>
    </Dialog>
  );
}
