// The updater of an application that is not packaged: there is no release feed to check, so the
// state stays "idle" with `dev` true, a check is refused and there is never a version to install.

import { kestoError } from '../lib/base/errors.js';
import type { PublicUpdateState, Unsub, Updater } from './types.js';

export function createUnpackagedUpdater(deps: { version: string }): Updater {
  const state: PublicUpdateState = {
    phase: 'idle',
    percent: 0,
    readyVersion: null,
    error: null,
    lastCheckAt: null,
    version: deps.version,
    dev: true,
  };
  return {
    packaged: false,
    state: () => ({ ...state }),
    check() {
      throw kestoError('开发模式不检查更新', 'UPDATE_DEV');
    },
    install() {
      throw kestoError('没有已就绪的更新', 'UPDATE_NOT_READY');
    },
    // Nothing ever changes, so no listener is ever called.
    onState: (): Unsub => () => {},
  };
}
