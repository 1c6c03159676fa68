/*
 * Shows the shared UnwiredPane under the title 待办, without any state.
 */
import { UnwiredPane } from '../components/unwired-pane';

export function TodoPane() {
  return <UnwiredPane title="待办" />;
}
