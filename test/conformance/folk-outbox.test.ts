// A real CLI's turn of a seat reads its folks' file while reports wait, and a later turn puts it back
// after they were delivered: the next start delivers nothing again, and says no "分身已中断" for a
// folk that finished. The first part runs as an older version ran, with the file in the seat. For
// every CLI whose seat turn runs a shell command, in each mode its description offers short of full
// access (Claude Code is not in the table: its modes here take no such command, and its file tool
// will not write over a file it has not read). Its safe default mode puts the file back; another
// mode may refuse to, and nothing is delivered twice either way.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPT } from '../support/model-server.js';
import { createMemoryLogger } from '../support/memory-logger.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import {
  helpersBuilt,
  openRealCliSeat,
  type RealCliSeat,
  type RealProvider,
} from '../support/real-cli-seat.js';
import { realClisOrSkip } from '../support/real-clis.js';
import { cliDescription } from '../../src/lib/runtime/clis/cli-list.js';
import { isFullAccessMode } from '../../src/lib/runtime/catalogue/provider-catalog.js';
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

const runs = !!realClisOrSkip() && helpersBuilt();

const CELLS = (['codex', 'opencode', 'pi'] as RealProvider[]).flatMap((provider) =>
  cliDescription(provider)
    .modes.map((m) => m.id)
    .filter((mode) => !isFullAccessMode(provider, mode))
    .map((mode) => [provider, mode] as const),
);

describe.runIf(runs).each(CELLS)('folk reports a real %s turn of the seat edits in %s', (provider, mode) => {
  let cli: RealCliSeat;
  beforeAll(async () => {
    folkStore.useFolkStoreHome(null);
    cli = await openRealCliSeat(provider, realClisOrSkip()!, { shellCommand: SHELL });
  }, TURN_TIMEOUT_MS);
  afterAll(async () => {
    folkStore.useFolkStoreHome(null);
    useFolkReportProof(null);
    await cli?.close();
  }, TURN_TIMEOUT_MS);

  it(
    'are delivered once',
    async () => {
      const seat = cli.seatDir;
      useFolkReportProof(createRecordProof(path.join(makeTempDir('kesto-folk-key-'), 'key')));
      const folk = (name: string) =>
        folkStore.create(seat, {
          seatId: cli.seatId,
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
      const first = await cli.turn('shell', { mode });
      expect(first.terminal?.type, JSON.stringify(first.terminal)).toBe('turn_completed');
      // A mode that writes nothing still reads: what it read is kept for it.
      if (mode === cliDescription(provider).safeDefault.mode)
        expect(fs.existsSync(path.join(seat, KEPT))).toBe(true);
      else if (!fs.existsSync(path.join(seat, KEPT)))
        fs.copyFileSync(path.join(seat, folkStore.FILE_NAME), path.join(seat, KEPT));

      // This version: the records go where no turn writes, and a start delivers what waits.
      folkStore.useFolkStoreHome(() => path.dirname(cli.runtimeFile));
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
          await d.deliver(cli.seatId);
          d.notifyRunTerminal(`run-${runs}`, outcome, '');
        }
        d.close();
      };
      await start(['turn_completed', 'turn_failed', 'turn_completed', 'turn_completed']);
      expect(sends).toEqual(['m0', 'm1', 'm2', folkStore.reconcileMessageId(cut.id, cut.updatedAt)]);

      const second = await cli.turn('shell', { mode });
      expect(second.terminal?.type, JSON.stringify(second.terminal)).toBe('turn_completed');
      if (mode === cliDescription(provider).safeDefault.mode)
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

alsoAsPlainUser(import.meta.url, runs, CELLS.length);
