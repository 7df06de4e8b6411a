import { join } from 'node:path';
import { desktopShutdownReceiptName } from '@kestrivon/contracts';
import { writeJsonAtomic, writeTextAtomic } from './dataFiles.ts';
import type { QuitMode } from './faultSwitches.ts';

/** Milliseconds a "lateReceipt" quit waits before its receipt: past the desktop's 15 s wait. */
export const LATE_RECEIPT_DELAY_MS = 16_000;

/** What a quit that was accepted leaves behind. */
export interface QuitPlan {
  delayMs: number;
  receipt: { kind: 'json'; value: { pid: number; exitCode: number } } | { kind: 'text'; text: string } | null;
  exitCode: number;
}

/** The receipt and exit code of an accepted quit, by mode; null for the modes that do not quit. */
export function quitPlan(mode: QuitMode, pid: number, delayMs: number | undefined): QuitPlan | null {
  const delay = delayMs ?? (mode === 'lateReceipt' ? LATE_RECEIPT_DELAY_MS : 0);
  switch (mode) {
    case 'clean':
    case 'lateReceipt':
      return { delayMs: delay, receipt: { kind: 'json', value: { pid, exitCode: 0 } }, exitCode: 0 };
    case 'noReceipt':
      return { delayMs: delay, receipt: null, exitCode: 0 };
    case 'exit1':
      return { delayMs: delay, receipt: { kind: 'json', value: { pid, exitCode: 1 } }, exitCode: 1 };
    case 'otherPidReceipt':
      return { delayMs: delay, receipt: { kind: 'json', value: { pid: pid + 1, exitCode: 0 } }, exitCode: 0 };
    case 'garbageReceipt':
      return { delayMs: delay, receipt: { kind: 'text', text: '{"pid": not json' }, exitCode: 0 };
    case 'ignore':
    case 'error500':
      return null;
  }
}

/** Writes the receipt of a plan into the data root, by temporary name and rename. */
export async function writeShutdownReceipt(dataRoot: string, port: number, receipt: QuitPlan['receipt']): Promise<void> {
  if (receipt === null) return;
  const path = join(dataRoot, desktopShutdownReceiptName(port));
  if (receipt.kind === 'json') await writeJsonAtomic(path, receipt.value);
  else await writeTextAtomic(path, receipt.text);
}
