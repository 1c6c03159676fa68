import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeEvent } from '../../src/lib/runtime/adapters/runtime-events.js';
import { SCRIPT } from '../support/model-server.js';
import { openRealCliSeat, type RealCliSeat } from '../support/real-cli-seat.js';
import { realCliSuite, realCliSuiteRuns } from '../support/real-cli-suite.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import { findRealClis } from '../support/real-clis.js';
import { describeAppDataHidden } from '../support/app-data-probe.js';

realCliSuite('pi', {
  contextUsage: false,
  unknownSession: '01a2caaa-0000-7000-8000-000000000001',
  more: (seat) => {
    it('writes a file inside the seat with its own write tool', async () => {
      const { terminal } = await seat().turn('write');
      expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
      expect(fs.readFileSync(path.join(seat().seatDir, 'kesto-written.txt'), 'utf8')).toBe(
        SCRIPT.writeContent,
      );
    }, 120_000);

    describe('a turn cancelled during its first answer', () => {
      let own: RealCliSeat;
      beforeAll(async () => {
        own = await openRealCliSeat('pi', findRealClis()!);
      }, 120_000);
      afterAll(() => own?.close(), 120_000);

      it('keeps no session that Pi never wrote, so the next message completes', async () => {
        const streamed: RuntimeEvent[] = [];
        const listen = (e: RuntimeEvent) => streamed.push(e);
        own.registry.on('runtimeEvent', listen);
        const record = own.turn('stall');
        await expect
          .poll(() => streamed.some((e) => e.type === 'assistant_message'), { timeout: 60_000 })
          .toBe(true);
        own.registry.off('runtimeEvent', listen);
        const runId = own.registry.activeRuns()[0].runId;
        expect(own.registry.cancel(runId)).toMatchObject({ ok: true });
        const { terminal } = await record;
        expect(terminal).toMatchObject({ type: 'turn_failed', canceled: true });
        expect(own.storedSession()).toBeNull();

        const next = await own.turn('plain');
        expect(next.terminal?.type, JSON.stringify(next.terminal)).toBe('turn_completed');
        expect(next.terminal?.result).toBe(SCRIPT.plainText);
        expect(own.storedSession()).toBe(next.terminal?.sessionId);
      }, 120_000);
    });

    describeAppDataHidden('pi');

    describe('without full access', () => {
      let own: RealCliSeat;
      beforeAll(async () => {
        own = await openRealCliSeat('pi', findRealClis()!, { writePath: '../../outside-write.txt' });
      }, 120_000);
      afterAll(() => own?.close(), 120_000);

      it('the Kesto extension refuses a write outside the seat and the turn says why', async () => {
        const { terminal, events } = await own.turn('write');
        expect(events.find((e) => e.type === 'tool_result')).toMatchObject({
          status: 'failed',
          isError: true,
        });
        expect(terminal).toMatchObject({ type: 'turn_failed', permissionDenied: true });
        expect(String(terminal?.error)).toBe(
          '权限不够：完全访问没开，Kesto 不让 Pi 改工作区外的文件（「write」）。请到 设置 → 让 agent 完全访问本机 打开',
        );
        expect(fs.existsSync(path.join(own.sandbox.root, 'outside-write.txt'))).toBe(false);
      }, 120_000);
    });
  },
});

alsoAsPlainUser(import.meta.url, realCliSuiteRuns(), 19);
