// A change to one account made from a dialog: a refused answer shows its toast and keeps the dialog
// open; an accepted one hands over to `onDone`.
import { toast } from 'sonner';
import { ask } from '../../lib/bridge-calls';
import type { KestoApi } from '../../lib/kesto';
import { answerError } from '../../lib/unwrap';

export async function changeAccount(
  call: (k: KestoApi) => Promise<unknown>,
  fallback: string,
  onDone: () => void,
): Promise<void> {
  try {
    const answer = await ask(call);
    const failure = answerError(answer, fallback);
    if (failure !== null) {
      toast.error(failure);
      return;
    }
    onDone();
  } catch (err) {
    toast.error(err instanceof Error ? err.message : String(err));
  }
}
