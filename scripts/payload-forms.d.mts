/**
 * Types the script's exports for deriving and printing the payload table.
 */
export const PAYLOADS_FILE: string;
export function derivePayloadTable(): Record<string, unknown[]>;
export function printPayloadTable(table: Record<string, unknown[]>): string;
export function currentPayloadTable(): string;
