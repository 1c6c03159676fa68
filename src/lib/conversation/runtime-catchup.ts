// After the owner switches a Pal to another runtime, that runtime's native session knows nothing of
// what was said on the other one. On its first turn it is told the recent stretch it has not seen.
// Pure: decides and builds text, reads no file.

export interface CatchUpMessage {
  role: string;
  text: string;
}

export interface CatchUpResult {
  from: string;
  count: number;
  text: string;
}

/**
 * Twelve lines at the full length would exceed the total: a cut reply line is 2 + 600 + 1 = 603
 * characters, so nine fit (5427) and a tenth (6030) is left out.
 */
export const MAX_MESSAGES = 12;
export const MAX_EACH = 600;
export const MAX_TOTAL = 6000;
const SPEAKERS: Record<string, string> = { user: '主人', assistant: '你', folk: '外部消息' };
const SWITCH_RE = /运行时切换\s+(\S+)\s+→\s+(\S+)/;

interface Spoken {
  pos: number;
  runtime: string;
  role: string;
  text: string;
}

export function catchUp(messages: readonly CatchUpMessage[], runProvider: string): CatchUpResult | null {
  const target = String(runProvider ?? '')
    .trim()
    .toLowerCase();
  if (!target || !Array.isArray(messages)) return null;
  const switchOf = (m: CatchUpMessage) => {
    if (!m || m.role !== 'event') return null;
    const hit = SWITCH_RE.exec(String(m.text ?? ''));
    return hit ? { from: hit[1].toLowerCase(), to: hit[2].toLowerCase() } : null;
  };
  const first = messages.map(switchOf).find((s) => s);
  if (!first) return null;
  // Talk before the first switch carries no runtime of its own, so it is credited to the side that
  // switch left.
  let current = first.from;
  let lastSwitch = -1;
  let source = '';
  const spoken: Spoken[] = [];
  messages.forEach((m, pos) => {
    const sw = switchOf(m);
    if (sw) {
      const lastSpoken = spoken[spoken.length - 1];
      // A stop where nobody spoke does not count as the source: talk on a, then a → b → c in
      // silence, still gives a.
      if (lastSpoken && lastSpoken.pos > lastSwitch) source = current;
      current = sw.to;
      lastSwitch = pos;
      return;
    }
    const text = String(m?.text ?? '').trim();
    if (typeof m?.role === 'string' && Object.hasOwn(SPEAKERS, m.role) && text)
      spoken.push({ pos, runtime: current, role: m.role, text });
  });
  if (current !== target) return null;
  // One reply since the last switch means the catch-up is no longer due; user messages alone do
  // not end it.
  if (spoken.some((s) => s.pos > lastSwitch && s.role === 'assistant')) return null;
  const before = spoken.filter((s) => s.pos < lastSwitch);
  let lastOnTarget = -1;
  before.forEach((s, i) => {
    if (s.runtime === target) lastOnTarget = i;
  });
  // What was said up to the last line spoken on the target is left out, since that session already
  // had it.
  const kept = before.slice(lastOnTarget + 1).slice(-MAX_MESSAGES);
  if (kept.length === 0) return null;
  const lines: string[] = [];
  let total = 0;
  for (let i = kept.length - 1; i >= 0; i--) {
    const s = kept[i];
    const body = s.text.length > MAX_EACH ? `${s.text.slice(0, MAX_EACH)}…` : s.text;
    const line = `${SPEAKERS[s.role]}：${body}`;
    // Lines are taken newest first, so the oldest drop out; the newest is kept whatever its
    // length.
    if (lines.length > 0 && total + line.length > MAX_TOTAL) break;
    lines.unshift(line);
    total += line.length;
  }
  const from = source || kept[kept.length - 1].runtime || '别的壳';
  const text =
    `[换壳前情｜你刚从 ${from} 换到 ${target}。下面是换壳前、你这个会话里没有的最近 ${lines.length} 条对话，接着它继续；更早的在 ./messages/seat.jsonl]\n` +
    `${lines.join('\n')}\n[前情结束，下面是这一轮的话]\n`;
  return { from, count: lines.length, text };
}
