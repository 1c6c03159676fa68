// How a case-folding, normalising file system (macOS, Windows) reads a name: two spellings that fold
// alike open the same entry there.

// Characters a macOS file system ignores in names.
const HFS_IGNORED = /[\u200c-\u200f\u202a-\u202e\u206a-\u206f\ufeff]/g;

/** A path part as a case-folding (macOS, Windows) file system reads it. */
export function folded(part: string): string {
  // NFKC as well: a normalising file system opens an NFD name as the composed one, and folding
  // compatibility forms (a long s, a Kelvin sign) holds back more, never less.
  return part
    .normalize('NFKC')
    .replace(HFS_IGNORED, '')
    .toLowerCase()
    .replace(/[. ]+$/, '');
}
