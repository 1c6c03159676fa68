// The pictures attached to a message for a teammate's Pal: picked or pasted, capped, and shrunk to
// what the team service carries.
import { useState } from 'react';
import { toast } from 'sonner';
import { ask } from '../lib/bridge-calls';
import { errText } from '../lib/pal';
import { shrinkForTeam, TEAM_IMAGES_MAX } from '../lib/shrink-image';

export function useTeamImages() {
  const [images, setImages] = useState<string[]>([]);
  const add = (urls: readonly string[]) =>
    setImages((cur) => {
      const fresh: string[] = [];
      for (const u of urls) if (u && !cur.includes(u) && !fresh.includes(u)) fresh.push(u);
      const room = Math.max(0, TEAM_IMAGES_MAX - cur.length);
      if (fresh.length > room) toast('队友的 Pal 一次最多 4 张图');
      return room > 0 ? [...cur, ...fresh.slice(0, room)] : cur;
    });
  const pick = async () => {
    try {
      const answer = await ask((k) => k.agentPickImages());
      add(
        (answer?.images ?? [])
          .map((im) => (typeof im === 'string' ? im : im?.dataUrl))
          .filter((s): s is string => !!s),
      );
    } catch (err) {
      toast.error(errText(err));
    }
  };
  const take = async (list: readonly string[]): Promise<string[] | null> => {
    if (list.length === 0) return [];
    const out = await shrinkForTeam(list);
    if (!out) toast.error('图片合起来太大了，少发几张试试');
    return out;
  };
  return {
    images,
    setImages,
    add,
    pick,
    remove: (u: string) => setImages((c) => c.filter((x) => x !== u)),
    take,
  };
}
