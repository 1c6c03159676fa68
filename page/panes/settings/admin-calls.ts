// The team service's admin calls, and the shape of their answers.
import { kesto, type KestoAdminApi } from '../../lib/bridge';

export type AdminAnswer = { error?: string } | null | undefined;

export function admin(): KestoAdminApi {
  return kesto().admin;
}
