import Database from 'better-sqlite3';

/** What a clerk is told when the server could not write: nothing was kept, and what to do. */
export const storageFailureMessage = '服务器存储空间已满或无法写入，本次提交未保存。请保留列表，联系管理员清理服务器磁盘后重新提交';

/** A write the database could not make: the disk is full, or it failed. */
export function isStorageFailure(err: unknown): boolean {
  return err instanceof Database.SqliteError && /^SQLITE_(FULL|IOERR)/.test(err.code);
}
