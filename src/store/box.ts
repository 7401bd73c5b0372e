import { ChangeListeners } from '../common/changeListeners';
import { reportProblem } from '../services/logFiles';

/** A stored value keeps its type: a text comes back as a text, a whole number as a number. */
export type StoredValue = string | number;

/** The keys of the box "sos". */
export const StoreKeys = {
  phoneNumber: 'phoneNumber',
  sosLogHashedID: 'sosLogHashedID',
  emergencyNumber: 'emergencynumber',
  sosSeconds: 'sosseconds',
  otpLogId: 'patientMobileNumberLogHashedID_patientMobileNumberLog_Text',
  accessToken: 'accesstoken',
} as const;

export class StorageUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`The device storage cannot be used: ${String(cause)}`);
    this.name = 'StorageUnavailableError';
  }
}

function isStoredValue(value: unknown): value is StoredValue {
  return typeof value === 'string' || (typeof value === 'number' && Number.isInteger(value));
}

/**
 * One persistent key-value box. Every key lives in the browser's storage as
 * its own entry, `<box>/<key>`, holding the JSON-encoded value. Reads come
 * from memory, so a `get` right after a `put` sees the new value even when
 * the write to storage failed.
 */
export class Box {
  private readonly values = new Map<string, StoredValue>();
  private readonly changes = new ChangeListeners();

  /** Runs `listener` after every change of a value; returns its removal. */
  readonly subscribe = this.changes.add;

  constructor(
    readonly name: string,
    private readonly storage: Storage,
  ) {
    const prefix = `${name}/`;
    for (let i = 0; i < storage.length; i++) {
      const entry = storage.key(i);
      if (entry === null || !entry.startsWith(prefix)) continue;
      const key = entry.slice(prefix.length);
      try {
        const value: unknown = JSON.parse(storage.getItem(entry) ?? 'null');
        if (isStoredValue(value)) this.values.set(key, value);
        else reportProblem(`Store: ignored "${key}", it holds neither a text nor a whole number`);
      } catch {
        reportProblem(`Store: ignored "${key}", its entry is not JSON`);
      }
    }
  }

  get(key: string): StoredValue | undefined {
    return this.values.get(key);
  }

  /** The value when it is a text, otherwise nothing. */
  getText(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  /** The value when it is a whole number, otherwise nothing. */
  getWholeNumber(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  /** Stores or replaces a value. A full or refused storage is logged, never thrown. */
  put(key: string, value: StoredValue): void {
    if (!isStoredValue(value)) {
      reportProblem(`Store: refused to write "${key}", the value is neither a text nor a whole number`);
      return;
    }
    const changed = this.values.get(key) !== value;
    this.values.set(key, value);
    try {
      this.storage.setItem(`${this.name}/${key}`, JSON.stringify(value));
    } catch (error) {
      reportProblem(`Store: could not write "${key}": ${String(error)}`);
    }
    if (changed) this.changes.notify();
  }
}

const openBoxes = new Map<string, Box>();

/**
 * Opens a box once for the life of the page. Fails when the browser refuses
 * its storage (disabled or blocked for this site).
 */
export async function openBox(name: string, storage?: Storage): Promise<Box> {
  const existing = openBoxes.get(name);
  if (existing) return existing;
  let target: Storage;
  try {
    target = storage ?? window.localStorage;
    // Reading is enough: a full storage still opens, and its failed writes are logged.
    void target.length;
  } catch (error) {
    throw new StorageUnavailableError(error);
  }
  const box = new Box(name, target);
  openBoxes.set(name, box);
  return box;
}

/** The box opened at start-up. */
export function box(name = 'sos'): Box {
  const opened = openBoxes.get(name);
  if (!opened) throw new Error(`The box "${name}" has not been opened`);
  return opened;
}

/** The box when it was opened, for pages that must work even when start-up failed. */
export function boxIfOpen(name = 'sos'): Box | undefined {
  return openBoxes.get(name);
}

/** For tests: forget every opened box. */
export function closeAllBoxesForTests(): void {
  openBoxes.clear();
}
