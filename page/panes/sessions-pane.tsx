/*
 * Renders the shared unwired pane with the fixed title "Sessions".
 */
import { UnwiredPane } from '../components/unwired-pane';

export function SessionsPane() {
  return <UnwiredPane title="Sessions" />;
}
