// How the stored-conversation request scales: a generated seat conversation of 5,000 and of 50,000
// rows, 100 of them with a picture, read through the real handler. Prints time and answer bytes per
// row and the ratio of the two sizes' times (about 10 means linear). Run after `npm run build:main`:
//   node bench/agent-logs.mjs

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as attachments from '../dist/lib/conversation/attachments.js';
import { createTranscriptStore } from '../dist/lib/conversation/transcript-store.js';
import { createPalConversationHandlers } from '../dist/main/page-handlers/pal-conversation.js';

/**
 * Upper bound on the messages given a picture, the same for both sizes, so the larger conversation
 * differs only in its rows.
 */
const PICTURES = 100;
/**
 * An odd number, so the median is a run that was really measured.
 */
const RUNS = 5;
// A small but real PNG (1×1), padded to about 20 KiB like a screenshot thumbnail.
const PNG = Buffer.concat([
  Buffer.from(
    '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
      '1f15c4890000000d4944415478da63f8cfc0f01f0005000201a5f9a2d60000000049454e44ae426082',
    'hex',
  ),
  Buffer.alloc(20 * 1024),
]);

/**
 * Writes a seat's transcript and pictures into a new temporary folder. The caller owns that folder
 * and must remove `base`.
 */
function makeSeat(rows) {
  // Resolved to its real path, so that the prefix check in `handlerFor` compares against a folder
  // free of symbolic links.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-')));
  const agentsRoot = path.join(base, 'agents');
  const seatDir = path.join(agentsRoot, 'seat');
  const attachRoot = path.join(base, 'attachments');
  fs.mkdirSync(path.join(seatDir, 'messages'), { recursive: true });
  // 5,000 rows give a step of 50 and 50,000 a step of 500. Both are even, so each picked index (0,
  // 50, 100 and so on) falls on a user row, the only kind that has a message id to bind to.
  const every = Math.floor(rows / PICTURES);
  const lines = [];
  const bound = [];
  for (let i = 0; i < rows; i++) {
    const at = 1_700_000_000_000 + i * 1000;
    if (i % 2 === 0) {
      const mid = `m-${i}`;
      lines.push(
        JSON.stringify({
          v: 1,
          at,
          role: 'user',
          label: '',
          text: `第 ${i} 句：请看看这个改动`,
          messageId: mid,
        }),
      );
      if (bound.length < PICTURES && i % every === 0) bound.push(mid);
    } else {
      lines.push(
        JSON.stringify({
          v: 1,
          at,
          role: 'assistant',
          label: '',
          text: `好的，第 ${i} 句的回答。`.repeat(4),
        }),
      );
    }
  }
  fs.writeFileSync(path.join(seatDir, 'messages', 'seat.jsonl'), lines.join('\n') + '\n');
  // The transcript lines carry no pictures; each is saved apart and tied to its row by message id,
  // so the handler has to bring the two together.
  for (const mid of bound) {
    const [file] = attachments.saveImages(attachRoot, 'seat', [
      `data:image/png;base64,${PNG.toString('base64')}`,
    ]);
    attachments.bindMessage(attachRoot, 'seat', mid, [file]);
  }
  return { base, agentsRoot, seatDir, attachRoot };
}

/**
 * Builds the handler with just the collaborators given here: any persona resolves to this one
 * seat, and only paths under its agents folder count as managed.
 */
function handlerFor(seat) {
  const transcripts = createTranscriptStore({
    isManaged: (p) => path.resolve(p).startsWith(seat.agentsRoot),
  });
  const quiet = { debug() {}, info() {}, warn() {}, error() {} };
  const shared = {
    agentRuntimes: {
      routing: { resolvePersonaDir: async () => seat.seatDir },
      transcripts,
      recording: { agentLastStreamPosition: new Map() },
    },
    log: quiet,
    threads: {},
    attachRoot: seat.attachRoot,
    underRoot: () => true,
    parts: {},
  };
  return createPalConversationHandlers(shared).agentLogs;
}

async function measure(rows) {
  const seat = makeSeat(rows);
  const agentLogs = handlerFor(seat);
  let bytes = 0;
  let pictures = 0;
  const times = [];
  // The runs share one handler and transcript store, so anything these keep from the first read is
  // there for the later ones.
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const answer = await agentLogs('seat', {});
    // Taken before the answer is checked and serialised, so neither adds to the time.
    times.push(performance.now() - start);
    if (!answer.ok) throw new Error(answer.error);
    // Counts UTF-8 bytes, not characters: a Chinese character takes three.
    bytes = Buffer.byteLength(JSON.stringify(answer));
    pictures = answer.messages.filter((m) => m.images?.length).length;
  }
  fs.rmSync(seat.base, { recursive: true, force: true });
  times.sort((a, b) => a - b);
  // With five sorted times this is index 2, the third, so one slow run doesn't move the result.
  return { rows, ms: times[Math.floor(RUNS / 2)], bytes, pictures };
}

/**
 * The sizes run one after the other, so they don't compete for the processor.
 */
const small = await measure(5_000);
const large = await measure(50_000);
for (const r of [small, large]) {
  console.log(
    `${r.rows} 行（${r.pictures} 张图）：中位 ${r.ms.toFixed(1)} ms，` +
      `每行 ${((r.ms * 1000) / r.rows).toFixed(2)} µs、${(r.bytes / r.rows).toFixed(0)} 字节`,
  );
}
// For example, 20 ms and 200 ms print 10.00; a clearly larger figure means the cost per row grows
// with the conversation.
console.log(`十倍行数的耗时倍数：${(large.ms / small.ms).toFixed(2)}（线性约为 10）`);
