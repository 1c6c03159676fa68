// A bridge call from a Pal's rail or settings rows, whose failure is a toast.
import { toast } from 'sonner';
import { ask } from '../../lib/bridge-calls';
import type { KestoApi } from '../../lib/bridge';
import { refusal, settle } from '../../lib/unwrap';

type Outcome = { ok?: boolean; error?: string } | null | undefined | void | unknown;

/** Runs a bridge call; a failure shows its toast and gives false. */
export async function attempt(call: (k: KestoApi) => Promise<Outcome> | Outcome, fallback: string) {
  const failure = refusal(await settle(ask(call)), fallback);
  if (failure !== null) toast.error(failure);
  return failure === null;
}
