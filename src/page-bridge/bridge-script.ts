// The text of the bridge script served for one page load: the page-side bridge, its writing of
// frames and its dialogs, started with this load's member table, theme and performance switch.

import { createBridgeDialogs } from './bridge-dialogs.js';
import { installKestoBridge, type BridgeRuntimeConfig } from './bridge-runtime.js';
import { createBridgeText } from './bridge-text.js';
import {
  REQUEST_PICKER_LIST,
  SEND_APPEARANCE,
  SEND_LOG,
  SEND_NOTIFICATION_CLICK,
  SEND_PERFORMANCE,
  SEND_WINDOW_BOUNDS,
  SEND_WINDOW_FOCUS,
  type BridgeScriptConfig,
} from './members.js';

/** JSON that is also safe inside any script context (no "</script>", no line separators). */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function bridgeRuntimeConfig(config: BridgeScriptConfig): BridgeRuntimeConfig {
  return {
    ...config,
    channels: {
      log: SEND_LOG,
      performance: SEND_PERFORMANCE,
      bounds: SEND_WINDOW_BOUNDS,
      focus: SEND_WINDOW_FOCUS,
      appearance: SEND_APPEARANCE,
      notificationClick: SEND_NOTIFICATION_CLICK,
      pickerList: REQUEST_PICKER_LIST,
    },
  };
}

export function bridgeScriptSource(config: BridgeScriptConfig): string {
  return (
    '"use strict";\n(' +
    installKestoBridge.toString() +
    ')(' +
    scriptJson(bridgeRuntimeConfig(config)) +
    ', window, (' +
    createBridgeText.toString() +
    '), (' +
    createBridgeDialogs.toString() +
    '));\n'
  );
}
