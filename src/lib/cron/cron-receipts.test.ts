/*
 * Pins down which receipt data is accepted for each task tool and how the list of receipts on a
 * task is kept short and free of repeats. The first table feeds shapes straight to the validator,
 * mostly at a limit or with one field out of step. The ring tests then push receipts onto a bare
 * task object, or pass a stored list through cleaning, and compare order as well as content,
 * because a receipt's place in the list is its age.
 */
import { recordHash, recordsBytes } from './cron-records.js';
import { cleanReceipts, pushReceipt, validReceiptData, type TaskToolReceipt } from './cron-receipts.js';

const mem = (id: string): TaskToolReceipt => ({
  requestId: id,
  tool: 'task_memory_write',
  data: { mode: 'append', sectionBytes: 10 },
});
const resched = (id: string, delayMs = 60_000): TaskToolReceipt => ({
  requestId: id,
  tool: 'task_reschedule',
  data: { nextRunAt: 1_750_000_000_000, delayMs },
});
const records = [{ type: 'series', key: 'k', label: 'L', value: 1 }];

describe('receipt data', () => {
  // Limits are inclusive: a delay of 31_622_400_000 passes and one more fails. For the report
  // tool, sizes and hashes must agree: 0 bytes with a 64-digit hash fails, and openuiBytes without
  // openuiHash fails even at 0, because the missing hash is undefined and not null.
  it.each([
    ['task_memory_write', { mode: 'append', sectionBytes: 65_536 }, true],
    ['task_memory_write', { mode: 'merge', sectionBytes: 1 }, false],
    ['task_reschedule', { nextRunAt: 1, delayMs: 31_622_400_000 }, true],
    ['task_reschedule', { nextRunAt: 1, delayMs: 31_622_400_001 }, false],
    ['task_report_write', { round: 1, status: 'ok', markdownBytes: 0 }, true],
    ['task_report_write', { round: 1, status: 'ok', markdownBytes: 0, markdownHash: 'a'.repeat(64) }, false],
    ['task_report_write', { round: 1, status: 'ok', markdownBytes: 3, openuiBytes: 0 }, false],
    [
      'task_report_write',
      { round: 1, status: 'bad', markdownBytes: 3, openuiBytes: 0, openuiHash: null },
      true,
    ],
    [
      'task_report_write',
      { round: 1, status: 'ok', markdownBytes: 0, recordsBytes: 0, recordHash: null },
      true,
    ],
    [
      'task_report_write',
      {
        round: 2,
        status: 'notable',
        markdownBytes: 0,
        records,
        recordsBytes: recordsBytes(records),
        recordHash: recordHash(records),
      },
      true,
    ],
    [
      'task_report_write',
      { round: 2, status: 'ok', markdownBytes: 0, records, recordsBytes: 1, recordHash: recordHash(records) },
      false,
    ],
    ['task_unknown', {}, false],
  ])('%s %j is valid: %s', (tool, data, ok) => {
    expect(validReceiptData(tool, data)).toBe(ok);
  });
});

describe('the receipt ring', () => {
  it('keeps one request id under two tools as two receipts', () => {
    const task: { mcpReceipts?: TaskToolReceipt[] } = {};
    pushReceipt(task, mem('same'));
    pushReceipt(task, resched('same'));
    // A receipt is identified by tool and request id together, so a lookup by id alone could
    // return the memory receipt.
    expect(
      task.mcpReceipts?.find((r) => r.tool === 'task_reschedule' && r.requestId === 'same')?.data,
    ).toEqual(resched('same').data);
    expect(task.mcpReceipts).toHaveLength(2);
  });

  it('drops the oldest reschedule receipt after 33 and leaves memory receipts alone', () => {
    const task: { mcpReceipts?: TaskToolReceipt[] } = {};
    pushReceipt(task, mem('m1'));
    // Ids run from r0 to r32. The cap counts per tool, so the 33rd push drops r0, while m1 is
    // older still but stays as the only receipt of its tool.
    for (let i = 0; i < 33; i++) pushReceipt(task, resched(`r${i}`));
    expect(task.mcpReceipts?.filter((r) => r.tool === 'task_reschedule')).toHaveLength(32);
    expect(task.mcpReceipts?.some((r) => r.requestId === 'r0')).toBe(false);
    expect(task.mcpReceipts?.[0]).toEqual(mem('m1'));
  });

  it('moves a repeated pair to the newest place with the newest data', () => {
    const task = { mcpReceipts: [resched('a'), mem('b')] };
    // The old 'a' is taken out and the new one appended, so 'b' moves to the front and 'a' counts
    // as the newest.
    pushReceipt(task, resched('a', 120_000));
    expect(task.mcpReceipts.map((r) => r.requestId)).toEqual(['b', 'a']);
    expect(task.mcpReceipts[1]?.data.delayMs).toBe(120_000);
  });

  it('cleans a stored list: bad receipts go, the later of a repeated pair wins its place', () => {
    // The extra key does not disqualify the first 'a', but the last entry repeats its pair and
    // replaces it. 'x' is one millisecond over the delay limit and 'y' names an unknown tool, so
    // 'b' and the later 'a' remain.
    const cleaned = cleanReceipts([
      { ...resched('a'), extra: 1 },
      resched('x', 31_622_400_001),
      { requestId: 'y', tool: 'task_other', data: {} },
      mem('b'),
      resched('a', 90_000),
    ]);
    expect(cleaned).toEqual([mem('b'), resched('a', 90_000)]);
    // A delay of 0 is below the minimum of 1. With no receipt left the result is undefined, not an
    // empty list.
    expect(cleanReceipts([resched('x', 0)])).toBeUndefined();
    expect(cleanReceipts('nope')).toBeUndefined();
  });
});
