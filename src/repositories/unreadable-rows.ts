import { SECURE_STORE_LOCKED_CODE } from "../platform/storage/secure-store.ts";
import { logger } from "../utilities/logger.ts";

const missingKeyMessage = "Encryption key not found!";

/**
 * A failure of the store key or the secure store, as opposed to damage in one row. These must reach the
 * caller unchanged: the sync engine holds events back on the locked-store code.
 */
export function isStoreKeyFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return code === SECURE_STORE_LOCKED_CODE || error.message === missingKeyMessage;
}

/**
 * Logs a row that cannot be decrypted or parsed. Only the table and the kind of failure are logged:
 * the error's text may quote decrypted content.
 */
export function logUnreadableRow(table: string, error: unknown): void {
  const kind = error instanceof Error ? error.name : typeof error;
  logger.warn(`[${table}] Skipped a row that cannot be read (${kind})`);
}

/**
 * Reads one row with `read`, or logs it and answers null when that fails. Store-key failures still reach
 * the caller.
 */
export async function readRowOrNull<T extends object>(
  table: string,
  read: () => T | Promise<T>,
): Promise<T | null> {
  try {
    return await read();
  } catch (error) {
    if (isStoreKeyFailure(error)) throw error;
    logUnreadableRow(table, error);
    return null;
  }
}

/** Reads every row with `read`, leaving out a row that fails, so one damaged row does not hide the others. */
export async function readReadableRows<R, T extends object>(
  table: string,
  rows: readonly R[],
  read: (row: R) => T | Promise<T>,
): Promise<T[]> {
  const records: T[] = [];
  for (const row of rows) {
    const record = await readRowOrNull(table, () => read(row));
    if (record !== null) records.push(record);
  }
  return records;
}
