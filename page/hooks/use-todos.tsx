// The shared to-do state of the active team. Its sources are not wired yet, so it counts nothing.
import { createContext, useContext, useMemo, type ReactNode } from 'react';

export type Todos = { readonly count: number; readonly loaded: boolean };

const TodosContext = createContext<Todos>({ count: 0, loaded: false });

type TodosProviderProps = { readonly workspaceId: string; readonly children: ReactNode };

export function TodosProvider({ workspaceId, children }: TodosProviderProps) {
  const value = useMemo<Todos>(() => ({ count: 0, loaded: workspaceId !== '' }), [workspaceId]);
  return <TodosContext.Provider value={value}>{children}</TodosContext.Provider>;
}

export function useTodos(): Todos {
  return useContext(TodosContext);
}
