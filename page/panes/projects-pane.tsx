/*
 * Shows the shared unwired placeholder pane under a fixed title.
 */
import { UnwiredPane } from '../components/unwired-pane';

export function ProjectsPane() {
  return <UnwiredPane title="项目" />;
}
