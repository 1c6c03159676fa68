// A change to one account made from a dialog: a refused answer shows its toast and keeps the dialog
// open; an accepted one closes the dialog and tells the page.
import { toast } from 'sonner';
import { ask } from '../../lib/bridge-calls';
import type { AccountRecord, KestoApi } from '../../lib/bridge';
import { answerError } from '../../lib/unwrap';

/** What a dialog that changes one account is given. */
export type AccountDialogProps = {
  readonly account: AccountRecord | null;
  readonly onClose: () => void;
  readonly onChanged: () => void;
};

export async function changeAccount(
  call: (k: KestoApi) => Promise<unknown>,
  fallback: string,
  dialog: Omit<AccountDialogProps, 'account'>,
): Promise<void> {
  try {
    const answer = await ask(call);
    const failure = answerError(answer, fallback);
    if (failure !== null) {
      toast.error(failure);
      return;
    }
    dialog.onClose();
    dialog.onChanged();
  } catch (err) {
    toast.error(err instanceof Error ? err.message : String(err));
  }
}
