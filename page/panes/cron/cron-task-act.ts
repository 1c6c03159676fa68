// The call by which a local task's page acts on the task through the bridge, handed to its tools and facts.
import type { kesto } from '../../lib/bridge';

export type TaskAct = (
  action: string,
  success?: string,
  extra?: { target?: string },
) => Promise<Awaited<ReturnType<ReturnType<typeof kesto>['cronAction']>> | undefined>;
