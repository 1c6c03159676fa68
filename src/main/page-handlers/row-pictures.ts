// The pictures of conversation rows for the page: the files that an attachment index binds to a
// row's message, read back as data URLs. An index that cannot be read adds none.

import * as attachments from '../../lib/conversation/attachments.js';
import type { TranscriptMessage } from '../../lib/conversation/transcript-projection.js';

export interface RowPictureRules {
  /** Also look a row up by its message id, not only by the id of a sent message. */
  byMessageId: boolean;
  /** Leave a row as it is when none of its files could be read, instead of an empty list. */
  skipUnread: boolean;
}

export function withPictures(
  root: string,
  key: string,
  rows: TranscriptMessage[],
  rules: RowPictureRules,
): TranscriptMessage[] {
  let index: Record<string, string[]>;
  try {
    index = attachments.imageMap(root, key);
  } catch {
    return rows;
  }
  if (!Object.keys(index).length) return rows;
  return rows.map((row) => {
    const files =
      (row.mid && index[row.mid]) ||
      (rules.byMessageId && row.messageId && index[row.messageId]) ||
      undefined;
    if (!files?.length) return row;
    const images = files.map((f) => attachments.toDataUrl(f)).filter((u): u is string => !!u);
    return images.length || !rules.skipUnread ? { ...row, images } : row;
  });
}
