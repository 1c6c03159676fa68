// What the desktop shell lends the page request handlers beyond the lifecycle's own shell: dialogs,
// opening things with the OS and the login item.
import type { DesktopShell, Dialogs, LoginItem } from '../../platform/types.js';

export interface PageServices {
  dialogs: Dialogs;
  shell: DesktopShell;
  loginItem: LoginItem;
}
