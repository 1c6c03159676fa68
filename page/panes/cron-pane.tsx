/*
 * Renders the scheduled-tasks pane as a titled UnwiredPane placeholder.
 */
import { UnwiredPane } from '../components/unwired-pane';

export function CronPane() {
  return <UnwiredPane title="定时任务" />;
}
