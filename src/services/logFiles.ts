import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

export type LogLevel = 'INFO' | 'WARNING' | 'ERROR' | 'SEVERE';
export type LogType = 'device' | 'network' | 'errors';

const logSettings = {
  levels: ['INFO', 'WARNING', 'ERROR', 'SEVERE'] as readonly LogLevel[],
  types: ['device', 'network', 'errors'] as readonly LogType[],
  logRetentionDays: 14,
  exportRetentionDays: 3,
  /** Logs live in, and are exported from, a folder named after the app. */
  directory: 'sos-patient-app',
  extension: 'log',
  databaseName: 'sos-logs',
};

interface LogEntry {
  id?: number;
  day: string;
  time: string;
  level: LogLevel;
  type: LogType;
  message: string;
}

interface LogExport {
  id?: number;
  createdAt: number;
  name: string;
  zip: Uint8Array;
}

interface LogSchema extends DBSchema {
  entries: { key: number; value: LogEntry; indexes: { day: string } };
  exports: { key: number; value: LogExport; indexes: { createdAt: number } };
}

const dayMs = 24 * 60 * 60 * 1000;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function dayOf(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function readableTime(date: Date): string {
  return `${dayOf(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

/** Keeps log entries per day in IndexedDB and exports them as a zip file. */
export class FileLogger {
  private constructor(
    private readonly db: IDBPDatabase<LogSchema>,
    private readonly now: () => Date,
  ) {}

  static async open(options: { databaseName?: string; now?: () => Date } = {}): Promise<FileLogger> {
    if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
    const db = await openDB<LogSchema>(options.databaseName ?? logSettings.databaseName, 1, {
      upgrade(database) {
        database.createObjectStore('entries', { keyPath: 'id', autoIncrement: true }).createIndex('day', 'day');
        database.createObjectStore('exports', { keyPath: 'id', autoIncrement: true }).createIndex('createdAt', 'createdAt');
      },
    });
    return new FileLogger(db, options.now ?? (() => new Date()));
  }

  async write(level: LogLevel, type: LogType, message: string): Promise<void> {
    if (!logSettings.levels.includes(level) || !logSettings.types.includes(type)) return;
    const at = this.now();
    await this.db.add('entries', { day: dayOf(at), time: readableTime(at), level, type, message });
  }

  /** Drops the days older than the retention and the exports older than theirs. */
  async clearOld(): Promise<void> {
    const now = this.now().getTime();
    const oldestDay = dayOf(new Date(now - logSettings.logRetentionDays * dayMs));
    const entries = this.db.transaction('entries', 'readwrite');
    let cursor = await entries.store.index('day').openCursor(IDBKeyRange.upperBound(oldestDay, true));
    while (cursor) {
      await cursor.delete();
      cursor = await cursor.continue();
    }
    await entries.done;
    const exports = this.db.transaction('exports', 'readwrite');
    let old = await exports.store.index('createdAt').openCursor(IDBKeyRange.upperBound(now - logSettings.exportRetentionDays * dayMs, true));
    while (old) {
      await old.delete();
      old = await old.continue();
    }
    await exports.done;
  }

  /** One file per day and log type, `<app>/<day>/<type>.log`, zipped; the export is kept too. */
  async exportZip(): Promise<{ name: string; fileCount: number; zip: Uint8Array }> {
    const files = new Map<string, string[]>();
    for (const entry of await this.db.getAll('entries')) {
      const path = `${logSettings.directory}/${entry.day}/${entry.type}.${logSettings.extension}`;
      const lines = files.get(path) ?? [];
      lines.push(`${entry.time} ${entry.level} ${entry.message}`);
      files.set(path, lines);
    }
    // The zip code is needed only here: it loads with the first export.
    const { strToU8, zipSync } = await import('fflate');
    const contents: Record<string, Uint8Array> = {};
    for (const [path, lines] of files) contents[path] = strToU8(`${lines.join('\n')}\n`);
    const zip = zipSync(contents);
    const at = this.now();
    const name = `${logSettings.directory}-${dayOf(at)}-${files.size}-files.zip`;
    await this.db.add('exports', { createdAt: at.getTime(), name, zip });
    return { name, fileCount: files.size, zip };
  }

  /** Writes uncaught errors and unhandled rejections as crashes; returns the removal. */
  captureCrashes(target: Window): () => void {
    const onError = (event: ErrorEvent) => {
      const detail = event.error instanceof Error ? event.error.stack ?? event.error.message : event.message;
      void this.write('SEVERE', 'errors', `Crash: ${detail}`).catch(() => undefined);
    };
    const onRejection = (event: PromiseRejectionEvent) => {
      const reason: unknown = event.reason;
      const detail = reason instanceof Error ? reason.stack ?? reason.message : String(reason);
      void this.write('SEVERE', 'errors', `Unhandled rejection: ${detail}`).catch(() => undefined);
    };
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onRejection);
    return () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    };
  }

  close(): void {
    this.db.close();
  }
}

let logger: FileLogger | undefined;

/** Opens the file log, clears old days and starts capturing crashes. */
export async function setUpFileLogging(target: Window = window): Promise<FileLogger> {
  const opened = await FileLogger.open();
  logger = opened;
  opened.captureCrashes(target);
  await opened.clearOld();
  return opened;
}

/** A problem the app survives: the developer console and, once it is set up, the error log. */
export function reportProblem(message: string): void {
  console.warn(message);
  void logger?.write('WARNING', 'errors', message).catch(() => undefined);
}
