// Colours of an account's status chip by its tone.
import type { Tone } from '../../lib/account-view';

export const CHIP: Readonly<Record<Tone, string>> = {
  ok: 'bg-ok-soft text-ok',
  failed: 'bg-danger-soft text-danger',
  attention: 'bg-warn-soft text-warn',
  info: 'bg-info-soft text-info',
  notice: 'bg-fill text-fg-muted',
};
