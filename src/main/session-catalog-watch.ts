// The watch over the CLIs' session stores, joined to the catalogue the Sessions list is answered
// from. The catalogue is built ahead of the page's first ask; a session a CLI makes after that build
// must be in that first answer too, whether or not the page is open to hear a push. So a settled
// change drops the rows of the stores it touched before the page is told, and a (re)started watch
// drops what was built before it watched, then builds again; with nothing built yet (the usual
// start, the watch begun before the first build) it leaves the build to the first ask.

import { errorMessage } from '../lib/base/errors.js';
import type { Logger } from '../lib/base/logger.js';

export interface CatalogWatchDeps {
  /** The store watch, made with `onChange` as given here. */
  watch: (onChange: (agents: string[]) => void) => { start(): void; close(): void };
  /**
   * Drops the built catalogue's rows of `agents` (every row without): the next list reads those
   * stores again. Resolves true when there were rows to drop.
   */
  dropCatalog(agents?: string[]): Promise<unknown>;
  /** Builds the catalogue ahead of the next list. */
  warm(): Promise<unknown>;
  /** Tells an open Sessions page to read the list again. */
  changed(): void;
  log: Pick<Logger, 'warn'>;
}

export function createCatalogWatch(deps: CatalogWatchDeps): { start(): void; close(): void } {
  const dropped = (agents: string[] | undefined, then: (held: boolean) => unknown) =>
    deps
      .dropCatalog(agents)
      .then((held) => then(held !== false))
      .catch((err) => deps.log.warn('会话列表没能重读', errorMessage(err)));
  const watch = deps.watch((agents) => void dropped(agents, () => deps.changed()));
  return {
    start() {
      watch.start();
      void dropped(undefined, (held) => held && deps.warm());
    },
    close: () => watch.close(),
  };
}
