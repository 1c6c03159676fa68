// Renaming an account: the name it shows on the page and in switch notices.
import { useId, useState } from 'react';
import { toast } from 'sonner';
import { Button } from '../components/button';
import { Dialog } from '../components/dialog';
import { ask } from '../lib/bridge-calls';
import { answerError, type AccountRecord } from '../lib/kesto';
import { Field } from './account-pickers';

/**
 * As long as the account is null the dialog stays closed, and save does nothing.
 */
type RenameDialogProps = {
  readonly account: AccountRecord | null;
  readonly onClose: () => void;
  readonly onChanged: () => void;
};

export function RenameDialog({ account, onClose, onChanged }: RenameDialogProps) {
  const [text, setText] = useState('');
  const [seen, setSeen] = useState<AccountRecord | null>(null);
  const formId = useId();
  // Runs during render when another record arrives, and setting `seen` keeps it from repeating
  // endlessly. On closing, the account turns null and the text is left alone; the next opening
  // fills it with that account's label, or '' when it has none.
  if (account !== seen) {
    setSeen(account);
    if (account) setText(account.label ?? '');
  }
  // A name of only spaces does not count, in line with the trimmed label that is sent.
  const ready = text.trim() !== '';

  async function save() {
    // Checked again because the form's submit handler calls this without looking at `ready`.
    if (!account || !ready) return;
    try {
      const answer = await ask((k) =>
        k.accountRename({ provider: account.provider, id: account.id, label: text.trim() }),
      );
      // A failure reported inside the answer does not throw, so it needs this check besides the
      // catch below.
      const failure = answerError(answer, '改名失败');
      if (failure !== null) {
        toast.error(failure);
        return;
      }
      // Runs only after success: the dialog closes first, then the parent learns that the account
      // changed.
      onClose();
      onChanged();
    } catch (err) {
      toast.error(err instanceof Error ? err.message : String(err));
    }
  }

  return (
    <Dialog
      open={account !== null}
      onOpenChange={(o) => !o && onClose()}
      title="改名"
      footer={
        <>
          <Button variant="secondary" size="small" onClick={onClose}>
            取消
          </Button>
          <Button type="submit" form={formId} size="small" disabled={!ready}>
            保存
          </Button>
        </>
      }
    >
      <form
        id={formId}
        onSubmit={(e) => {
          e.preventDefault();
          void save();
        }}
      >
        <Field label="显示名" autoFocus value={text} onChange={(e) => setText(e.target.value)} />
      </form>
    </Dialog>
  );
}
