// What a conversion could not carry into the target session, told to the owner in words.

import type { NotCarriedPicture } from '../../src/page-bridge/kesto-session-records.js';

/** The title and the description of the notice; null when everything was carried. */
export function notCarriedNote(
  targetName: string,
  pictures: readonly NotCarriedPicture[] | null | undefined,
): { title: string; description: string } | null {
  const list = Array.isArray(pictures) ? pictures.filter((p) => p && p.label) : [];
  if (!list.length) return null;
  const lines = list.map((p) => {
    const where = p.turn && p.turn > 0 ? `第 ${p.turn} 条消息` : '会话';
    const whole = p.pictureOnly ? '（这条只有图片，整条没带过去）' : '';
    const kept = p.restoredPath ? `，原图在 ${p.restoredPath}` : '，原图只留在原会话里';
    return `${where}${whole}的图片 ${p.label}${kept}`;
  });
  return {
    title: `有 ${list.length} 张图片没带到 ${targetName}`,
    description: lines.join('；'),
  };
}
