// Messages of the portable session form, for the writers' and stores' checks.

import type { PortableBlock, PortableMessage } from '../../src/lib/session/portable.js';

/** A message with no lineage, time, model or references of its own unless `extra` sets them. */
export function blankMessage(
  id: string,
  role: PortableMessage['role'],
  content: PortableBlock[],
  extra: Partial<PortableMessage> = {},
): PortableMessage {
  return {
    id,
    role,
    parentId: '',
    createdAt: '',
    model: '',
    provider: '',
    agentMode: '',
    content,
    nativeRefs: [],
    metadata: {},
    ...extra,
  };
}

/** A one-block message. */
export function portableMessage(
  id: string,
  role: PortableMessage['role'],
  kind: string,
  text: string,
  meta = {},
): PortableMessage {
  return blankMessage(id, role, [{ id: `blk-${id}`, kind, text, metadata: meta, nativeRefs: [] }], {
    createdAt: '2026-05-06T07:08:09Z',
  });
}
