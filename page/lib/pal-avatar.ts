// How every Pal and folk looks: a stable default from the id, hued by the runtime, moods by run state.
// The same concept's other side: page/components/pal-avatar.tsx.
import type { PalAvatar } from './bridge';

export type AvatarLook = PalAvatar & { gaze: 'wander' };

/**
 * Order matters here and in CALM_EYES: defaults are picked by index, so moving an entry changes
 * the look of Pals without a stored avatar.
 */
export const FOLD_SHAPES = [
  'slender',
  'pocket',
  'petal',
  'flower',
  'star',
  'heart',
  'cloud',
  'diamond',
  'shield',
];
export const EYE_STYLES = [
  'neutral',
  'happy',
  'angry',
  'thinking',
  'shook',
  'curious',
  'wink',
  'sleepy',
  'sad',
  'worried',
  'skeptical',
  'focused',
  'excited',
  'calm',
  'shy',
  'confused',
];
const CALM_EYES = ['curious', 'thinking', 'happy', 'neutral', 'focused', 'calm'];
const RUNTIME_HUE: Record<string, [number, number]> = {
  claude: [18, 76],
  codex: [215, 70],
  opencode: [259, 62],
  grok: [200, 18],
  pi: [157, 40],
};

export function textHash(text: string): number {
  let h = 0;
  // Math.imul and `| 0` keep the sum a 32-bit integer that may be negative; the absolute value
  // returned makes `%` safe for indexing. "ab" gives 97 * 31 + 98 = 3105.
  for (const ch of text) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0;
  return h === -2147483648 ? 2147483648 : Math.abs(h);
}

function moodEyes(status?: string): string | null {
  if (status === 'running') return 'focused';
  if (status === 'awaiting_approval') return 'worried';
  if (status === 'failed') return 'sad';
  // An archived Pal is drawn paused: asleep, its colour faded.
  if (status === 'paused') return 'sleepy';
  return null;
}

/**
 * The id "ab" with provider "codex" hashes to 3105: shape 1 after the skipped 'slender' is
 * 'petal', eyes 3 are 'neutral', the hue stays 215 and the seed is 1.
 */
export function defaultPalAvatar(id: string, provider = ''): PalAvatar {
  const h = textHash(id);
  const key = provider.split('/')[0];
  // hasOwn keeps a key such as "constructor" from finding an inherited property.
  const [hue, saturation] = Object.hasOwn(RUNTIME_HUE, key) ? RUNTIME_HUE[key] : [43, 80];
  return {
    foldShape: FOLD_SHAPES.slice(1)[h % 8],
    eyes: CALM_EYES[h % 6],
    hue: (hue + (h % 5) * 9) % 360,
    saturation,
    seed: h % 97,
  };
}

/**
 * Mood eyes win over stored ones, and unknown shapes or eyes fall back to fixed names. Paused cuts
 * saturation to 30%, so 70 becomes 21.
 */
export function palAvatarConfig(
  pal: { id: string; provider?: string; avatar?: PalAvatar | null },
  status?: string,
): AvatarLook {
  const stored = pal.avatar ?? defaultPalAvatar(pal.id, pal.provider ?? '');
  return {
    foldShape: FOLD_SHAPES.includes(stored.foldShape) ? stored.foldShape : 'pocket',
    eyes: moodEyes(status) ?? (EYE_STYLES.includes(stored.eyes) ? stored.eyes : 'neutral'),
    hue: stored.hue,
    saturation: status === 'paused' ? Math.round(stored.saturation * 0.3) : stored.saturation,
    seed: stored.seed,
    gaze: 'wander',
  };
}

/**
 * Takes the parent's finished look, so a paused parent's fading carries over; saturation never
 * drops below 20.
 */
export function folkAvatarConfig(parent: AvatarLook, name: string, status?: string): AvatarLook {
  const h = textHash(name);
  return {
    ...parent,
    eyes: moodEyes(status) ?? CALM_EYES[h % 6],
    seed: (parent.seed + 17 + (h % 50)) % 9999,
    saturation: Math.max(20, parent.saturation - 18),
  };
}

/**
 * Leaves out gaze but copies eyes and saturation as they stand, so a look built with a status
 * keeps its mood.
 */
export function avatarToStored(look: AvatarLook): PalAvatar {
  return {
    foldShape: look.foldShape,
    eyes: look.eyes,
    hue: Math.round(look.hue),
    saturation: Math.round(look.saturation),
    seed: look.seed,
  };
}
