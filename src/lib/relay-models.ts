// Which model a seat may keep after an account switch: a model name is defined only under the kind
// of account it was chosen under, and a relay offers its own list.

export interface AccountDescriptor {
  kind?: string;
  models?: readonly string[];
}

export function modelResetPatch(
  config: { model?: unknown; modelAccount?: unknown } = {},
  from?: AccountDescriptor | null,
  to?: AccountDescriptor | null,
): { model: string; effort: string } | null {
  const model = typeof config?.model === 'string' ? config.model : '';
  if (!model) return null;
  const kindOf = (d: AccountDescriptor | null | undefined) => (d?.kind === 'relay' ? 'relay' : 'oauth');
  const chosen =
    config.modelAccount === 'relay' || config.modelAccount === 'oauth'
      ? config.modelAccount
      : from
        ? kindOf(from)
        : '';
  if (chosen && chosen !== kindOf(to)) return { model: '', effort: '' };
  const list = to?.kind === 'relay' && Array.isArray(to.models) ? to.models : [];
  if (list.length && !list.includes(model)) return { model: '', effort: '' };
  return null;
}
