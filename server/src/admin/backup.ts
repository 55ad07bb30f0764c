import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';

/**
 * Copies the SQLite database while the service goes on writing to it, through SQLite's online
 * backup, and checks the copy before it takes the target's name. The copy holds no sessions: a
 * restore ends every session, also those that had ended since and would otherwise come back.
 */
export async function backupSqlite(dbFile: string, target: string): Promise<{ pages: number }> {
  if (!existsSync(dbFile)) throw new Error(`no database at ${dbFile} (PORTAL_DB)`);
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file`);
  const folder = dirname(target);
  if (!statSync(folder, { throwIfNoEntry: false })?.isDirectory())
    throw new Error(`${folder}/ is no folder; create it first (mkdir -p ${folder})`);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const source = new SqliteDatabase(dbFile, { fileMustExist: true, timeout: 5000 });
  try {
    // All pages in one step: a copy made in several would start over at each write of the service,
    // and under steady saves might never end. One step reads one snapshot, which writers do not wait for.
    const { totalPages } = await source.backup(partial, { progress: () => 0x7fffffff });
    const copy = new SqliteDatabase(partial, { fileMustExist: true });
    try {
      copy.exec('delete from session');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`);
    } finally {
      copy.close();
    }
    renameSync(partial, target);
    return { pages: totalPages };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    source.close();
  }
}
