export {
  RENAME_RETRY_FIRST_DELAY_MS,
  RENAME_RETRY_LIMIT,
  RENAME_RETRY_MAX_DELAY_MS,
  TRANSIENT_RENAME_CODES,
  atomicTempPath,
  renameAtomicTemp,
  writeFileAtomic,
} from './atomic-write.ts';
export type { AtomicWriteOptions, RenameOptions, RetryTimer } from './atomic-write.ts';
export { makeDirectory, makeDirectorySync } from './directories.ts';
