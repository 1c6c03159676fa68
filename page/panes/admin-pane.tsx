/*
 * Shows the shared UnwiredPane under a fixed team-management title.
 */
import { UnwiredPane } from '../components/unwired-pane';

export function AdminPane() {
  return <UnwiredPane title="团队管理" />;
}
