import { ChangeListeners } from '../common/changeListeners';
import { reportProblem } from '../services/logFiles';

/** A stored value keeps its type: a text comes back as a text, a whole number as a number. */
export type StoredValue = string | number;

/** A key of a box and the type of the values it holds. */
export interface StoreKey<T extends StoredValue> {
  readonly name: string;
  readonly holds: (value: StoredValue) => value is T;
}

const isText = (value: StoredValue): value is string => typeof value === 'string';
const isWholeNumber = (value: StoredValue): value is number => typeof value === 'number' && Number.isInteger(value);

const textKey = (name: string): StoreKey<string> => ({ name, holds: isText });
const wholeNumberKey = (name: string): StoreKey<number> => ({ name, holds: isWholeNumber });

/** The keys of the box "sos", each with the type of its value. */
export const StoreKeys = {
  /** The registered phone number, as typed, without the prefix the phone fields show. */
  phoneNumber: textKey('phoneNumber'),
  /** The case id of the last SOS the server accepted; kept after a cancel. */
  sosLogHashedID: textKey('sosLogHashedID'),
  /** The number the phone fallback dials, from the server's emergency settings. */
  emergencyNumber: textKey('emergencynumber'),
  /** Seconds the SOS screen waits for the call before it offers the phone fallback. */
  sosSeconds: wholeNumberKey('sosseconds'),
  /** The OTP log id of the last code sent; named as the reply member it comes from. Nothing reads it back. */
  otpLogId: textKey('patientMobileNumberLogHashedID_patientMobileNumberLog_Text'),
  /** The access token of the requests that need one; nothing in the app writes it. */
  accessToken: textKey('accesstoken'),
} as const satisfies Record<string, StoreKey<StoredValue>>;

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

  /** The value of the key, or nothing when none of its type is stored. */
  get<T extends StoredValue>(key: StoreKey<T>): T | undefined {
    const value = this.values.get(key.name);
    return value !== undefined && key.holds(value) ? value : undefined;
  }

  containsKey(key: StoreKey<StoredValue>): boolean {
    return this.values.has(key.name);
  }

  /** Stores or replaces a value. A full or refused storage is logged, never thrown. */
  put<T extends StoredValue>(key: StoreKey<T>, value: NoInfer<T>): void {
    const { name } = key;
    if (!isStoredValue(value) || !key.holds(value)) {
      reportProblem(`Store: refused to write "${name}", the value is not of the key's type`);
      return;
    }
    const changed = this.values.get(name) !== value;
    this.values.set(name, value);
    try {
      this.storage.setItem(`${this.name}/${name}`, JSON.stringify(value));
    } catch (error) {
      reportProblem(`Store: could not write "${name}": ${String(error)}`);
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
