/** Failures that mean the disk is full or will not take writes: the service answers 503 until they pass. */
// PostgreSQL: 53100 disk_full, 58030 io_error
const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100', '58030']);

export function isStorageFailure(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && (FULL_CODES.has(code) || code.startsWith('SQLITE_IOERR'));
}
