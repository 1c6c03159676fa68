// A one-block message of the portable session form, for the writers' and stores' checks.

import type { PortableMessage } from '../../src/lib/session/portable.js';

export function portableMessage(
  id: string,
  role: PortableMessage['role'],
  kind: string,
  text: string,
  meta = {},
): PortableMessage {
  return {
    id,
    role,
    parentId: '',
    createdAt: '2026-05-06T07:08:09Z',
    model: '',
    provider: '',
    agentMode: '',
    content: [{ id: `blk-${id}`, kind, text, metadata: meta, nativeRefs: [] }],
    nativeRefs: [],
    metadata: {},
  };
}
