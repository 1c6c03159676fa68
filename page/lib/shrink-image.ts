// Squeezes the pictures of a team-thread message under the team service's limits: large ones are
// scaled down, formats it does not take are re-encoded, and the quality drops step by step until
// the whole set fits.

export const TEAM_IMAGES_MAX = 4;
export const TEAM_IMAGES_BUDGET = 880 * 1024;
const MAX_SIDE = 1600;
const KEEP_BYTES = 200 * 1024;
const SERVER_OK = /^data:image\/(png|jpeg|webp|gif);base64,/;
const QUALITIES = [0.82, 0.6, 0.45];

function load(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('图片读不出来'));
    img.src = dataUrl;
  });
}

export async function shrinkImage(dataUrl: string, quality = 0.82): Promise<string> {
  const img = await load(dataUrl);
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  const scale = Math.min(1, MAX_SIDE / Math.max(w, h, 1));
  if (SERVER_OK.test(dataUrl) && scale === 1 && dataUrl.length <= KEEP_BYTES) return dataUrl;
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(w * scale));
  canvas.height = Math.max(1, Math.round(h * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) return dataUrl;
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/webp', quality);
}

/** The pictures in their order, or null when even the lowest quality does not fit the budget. */
export async function shrinkForTeam(urls: readonly string[]): Promise<string[] | null> {
  for (const quality of QUALITIES) {
    const out = await Promise.all(urls.map((u) => shrinkImage(u, quality)));
    if (out.reduce((sum, u) => sum + u.length, 0) <= TEAM_IMAGES_BUDGET) return out;
  }
  return null;
}
