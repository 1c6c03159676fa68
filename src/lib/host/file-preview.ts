// A local file's first bytes as text, an image or "binary", for the preview pane.

import path from 'node:path';

/**
 * The name is judged before the content, so these kinds are not purely about bytes: `notes.png` is
 * an image even if it holds plain text.
 */
export type PreviewKind = 'text' | 'image' | 'binary';

export type FilePreview =
  | { kind: 'text'; content: string; truncated: boolean; size: number }
  | { kind: 'image'; dataUrl: string; size: number }
  | { kind: 'binary'; size: number };

/**
 * A zero byte beyond these first 8192 is not seen, so such a file still counts as text.
 */
export const SNIFF_BYTES = 8192;
export const DEFAULT_TEXT_CAP = 512 * 1024;
export const IMAGE_CAP = 20 * 1024 * 1024;

export const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
};

/**
 * Goes by the last extension in any letter case: "photo.PNG" gives image/png; a name without one,
 * or null, gives null.
 */
export function imageTypeOf(name: string): string | null {
  return IMAGE_TYPES[path.extname(String(name ?? '')).toLowerCase()] ?? null;
}

export function sniffKind(bytes: Uint8Array, name: string): PreviewKind {
  if (imageTypeOf(name)) return 'image';
  return bytes.subarray(0, SNIFF_BYTES).includes(0) ? 'binary' : 'text';
}

export function buildPreview(
  bytes: Uint8Array,
  name: string,
  textCap: number = DEFAULT_TEXT_CAP,
  totalSize?: number,
): FilePreview {
  // `totalSize` lets `bytes` be only a file's beginning; missing, negative or non-finite, it gives
  // way to their length.
  const size =
    typeof totalSize === 'number' && Number.isFinite(totalSize) && totalSize >= 0
      ? Math.floor(totalSize)
      : bytes.length;
  const kind = sniffKind(bytes, name);
  if (kind === 'image') {
    // Past the cap no base64 text, a third larger than its bytes, is built; exactly 20 MiB still
    // passes.
    if (size > IMAGE_CAP) return { kind: 'binary', size };
    const type = imageTypeOf(name) as string;
    return { kind: 'image', dataUrl: `data:${type};base64,${Buffer.from(bytes).toString('base64')}`, size };
  }
  if (kind === 'binary') return { kind: 'binary', size };
  const cap =
    typeof textCap === 'number' && Number.isFinite(textCap) && textCap >= 0 ? textCap : DEFAULT_TEXT_CAP;
  const content = Buffer.from(bytes.subarray(0, cap)).toString('utf8');
  // Measured on the whole size: 600000 against the default cap of 524288 gives true, exactly
  // 524288 false.
  return { kind: 'text', content, truncated: size > cap, size };
}
