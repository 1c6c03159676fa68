/*
 * Renders the account page as a titled UnwiredPane, without state.
 */
import { UnwiredPane } from '../components/unwired-pane';

export function AccountsPane() {
  return <UnwiredPane title="账号" />;
}
