/*
 * Shows the shared unwired pane with the title "Skill".
 */
import { UnwiredPane } from '../components/unwired-pane';

export function SkillsPane() {
  return <UnwiredPane title="Skill" />;
}
