// What the Pal requests need of the provider accounts: the memory of owner turns, which quota resume
// reads to tell the owner's own sends from background ones, and the model list of a CLI's active relay
// account. The account subsystem fills `activeRelayModels` once it holds relay accounts.

export interface AccountHooks {
  /** Remembers the run id of an accepted owner send and answers it unchanged. */
  noteOwnerTurn(runId: string): string;
  isOwnerTurn(runId: string): boolean;
  /** The model names of the CLI's active relay account, or null when it is no relay with models. */
  activeRelayModels(provider: string): string[] | null;
}

export const OWNER_TURNS_MAX = 500;

export function createAccountHooks(): AccountHooks {
  const turns = new Set<string>();
  return {
    noteOwnerTurn(runId) {
      const id = String(runId ?? '');
      if (!id) return runId;
      turns.delete(id);
      turns.add(id);
      while (turns.size > OWNER_TURNS_MAX) turns.delete(turns.values().next().value as string);
      return runId;
    },
    isOwnerTurn: (runId) => turns.has(String(runId ?? '')),
    activeRelayModels: () => null,
  };
}
