import { UnwiredPane } from '../components/unwired-pane';

export function AgentPane() {
  return <UnwiredPane title="Pals" />;
}
