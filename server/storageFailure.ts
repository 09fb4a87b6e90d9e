import Database from 'better-sqlite3';

/** What a clerk is told when the server could not write: nothing was kept, and what to do. */
export const storageFailureMessage = '服务器存储空间已满或无法写入，本次提交未保存。请保留列表，联系管理员清理服务器磁盘后重新提交';

/** An error SQLite reported, with its code ("SQLITE_FULL", ...). */
export type SqliteFailure = InstanceType<typeof Database.SqliteError>;

/** A write the database could not make (the disk is full, it failed, or the file may not be written), or undefined. */
export function storageFailureOf(err: unknown): SqliteFailure | undefined {
  return err instanceof Database.SqliteError && /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN)/.test(err.code) ? err : undefined;
}

/**
 * The one log line of a storage failure: the request's method and path, the
 * user it was made for, SQLite's cause and the database file, so whoever
 * reads the log knows what to free or repair. Nothing of what was sent
 * (receipt codes, addressees, waybills) is in it.
 */
export function storageFailureLine(method: string, url: string, userId: string | undefined, err: SqliteFailure, file: string): string {
  const cause = err.message.replace(/[\r\n]+/g, ' ').slice(0, 200);
  return `存储失败 ${method} ${url.split('?', 1)[0]} 用户 ${userId ?? '未知'}：${err.code} ${cause}（数据库 ${file}）`;
}
