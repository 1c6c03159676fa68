// The handoff pieces the Sessions pages share: the boxes hook, the incoming card, the send dialog.

export { HANDOFF_MAX, SESSION_TOOLS } from '../../lib/session-handoff-rules';
export { useHandoffBoxes, type HandoffBoxes } from '../../hooks/use-handoff-boxes';
export { IncomingHandoff, type OpenedSession } from './incoming-handoff';
export { HandoffSendDialog } from './handoff-send-dialog';
