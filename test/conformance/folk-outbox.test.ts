// A real Codex turn of a seat reads its folks' file while reports wait, and a later turn puts it back
// after they were delivered: the next start delivers nothing again, and says no "分身已中断" for a
// folk that finished. The first part runs as an older version ran, with the file in the seat.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPT } from '../support/model-server.js';
import { createMemoryLogger } from '../support/memory-logger.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import { PACKAGED_HELPERS, openRealCliSeat, type RealCliSeat } from '../support/real-cli-seat.js';
import { realClisOrSkip } from '../support/real-clis.js';
import { makeTempDir } from '../support/temp-dir.js';
import { createRecordProof } from '../../src/lib/base/record-proof.js';
import { createFolkReportDelivery } from '../../src/lib/reports/folk-report-delivery.js';
import * as outbox from '../../src/lib/reports/folk-report-outbox.js';
import { useFolkReportProof } from '../../src/lib/seat/folk-report-proof.js';
import * as folkStore from '../../src/lib/seat/folk-store.js';

const TURN_TIMEOUT_MS = 120_000;
const KEPT = 'kept-folks.json';

// The turn keeps a copy the first time and puts it back the second.
const SHELL = [
  `if [ -e ${KEPT} ]; then cp ${KEPT} ${folkStore.FILE_NAME} && cp ${KEPT} ${folkStore.FILE_NAME}${folkStore.LEGACY_MIGRATED_SUFFIX};`,
  `else cp ${folkStore.FILE_NAME} ${KEPT}; fi; echo ${SCRIPT.shellOutputMarker}`,
].join(' ');

const runs = !!realClisOrSkip() && Object.values(PACKAGED_HELPERS).every((f) => fs.existsSync(f));

describe.runIf(runs)('folk reports a real Codex turn of the seat edits', () => {
  let codex: RealCliSeat;
  beforeAll(async () => {
    codex = await openRealCliSeat('codex', realClisOrSkip()!, { shellCommand: SHELL });
  }, TURN_TIMEOUT_MS);
  afterAll(async () => {
    folkStore.useFolkStoreHome(null);
    useFolkReportProof(null);
    await codex?.close();
  }, TURN_TIMEOUT_MS);

  it(
    'are delivered once',
    async () => {
      const seat = codex.seatDir;
      useFolkReportProof(createRecordProof(path.join(makeTempDir('kesto-folk-key-'), 'key')));
      const folk = (name: string) =>
        folkStore.create(seat, {
          seatId: codex.seatId,
          provider: 'pi',
          name,
          task: '查',
          status: 'running',
        });
      const done = ['甲', '乙', '丙'].map((name, i) => {
        const f = folk(name);
        outbox.finishRunAndQueueReport(seat, f.id, {
          status: 'completed',
          summary: '好了',
          messageId: `m${i}`,
        });
        return f;
      });
      const cut = folk('丁');
      const first = await codex.turn('shell');
      expect(first.terminal?.type, JSON.stringify(first.terminal)).toBe('turn_completed');
      expect(fs.existsSync(path.join(seat, KEPT))).toBe(true);

      // This version: the records go where no turn writes, and a start delivers what waits.
      folkStore.useFolkStoreHome(() => path.dirname(codex.runtimeFile));
      const sends: string[] = [];
      let runs = 0;
      const start = async (outcomes: string[]) => {
        const d = createFolkReportDelivery({
          store: { ...folkStore, ...outbox } as never,
          send: (_to, msg) => {
            sends.push(String(msg.sendToken));
            return { ok: true, runId: `run-${++runs}` } as never;
          },
          isParentBusy: () => false,
          logger: createMemoryLogger(),
        });
        folkStore.reconcileOrphanedRuns(seat, []);
        d.recover([seat]);
        for (const outcome of outcomes) {
          await d.deliver(codex.seatId);
          d.notifyRunTerminal(`run-${runs}`, outcome, '');
        }
        d.close();
      };
      await start(['turn_completed', 'turn_failed', 'turn_completed', 'turn_completed']);
      expect(sends).toEqual(['m0', 'm1', 'm2', folkStore.reconcileMessageId(cut.id, cut.updatedAt)]);

      const second = await codex.turn('shell');
      expect(second.terminal?.type, JSON.stringify(second.terminal)).toBe('turn_completed');
      expect(fs.readFileSync(path.join(seat, folkStore.FILE_NAME), 'utf8')).toBe(
        fs.readFileSync(path.join(seat, KEPT), 'utf8'),
      );
      await start(['turn_completed', 'turn_completed', 'turn_completed', 'turn_completed']);
      expect(sends).toHaveLength(4);
      expect(done.map((f, i) => outbox.getReport(seat, f.id, `m${i}`)?.reportStatus)).toEqual([
        'delivered',
        'ambiguous',
        'delivered',
      ]);
    },
    TURN_TIMEOUT_MS * 3,
  );
});

alsoAsPlainUser(import.meta.url, runs, 1);
