import { beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { Box, StorageUnavailableError, StoreKeys, box, closeAllBoxesForTests, openBox, type StoreKey, type StoredValue } from './box';

beforeEach(() => closeAllBoxesForTests());

describe('the box "sos"', () => {
  it('gives nothing for keys never written', async () => {
    const sos = await openBox('sos');
    expect(sos.get(StoreKeys.phoneNumber)).toBeUndefined();
    expect(sos.containsKey(StoreKeys.sosSeconds)).toBe(false);
  });

  it('keeps the type of texts and whole numbers, across a reload', async () => {
    const sos = await openBox('sos');
    sos.put(StoreKeys.sosSeconds, 30);
    sos.put(StoreKeys.phoneNumber, '0123456789');
    sos.put(StoreKeys.emergencyNumber, '112');
    expect(sos.get(StoreKeys.sosSeconds)).toBe(30);
    expect(localStorage.getItem('sos/emergencynumber')).toBe('"112"');

    expect(localStorage.getItem('sos/sosseconds')).toBe('30');

    const reloaded = new Box('sos', localStorage);
    expect(reloaded.get(StoreKeys.sosSeconds)).toBe(30);
    expect(reloaded.get(StoreKeys.phoneNumber)).toBe('0123456789');
    expect(reloaded.get(StoreKeys.emergencyNumber)).toBe('112');
  });

  it('reads each key as the type of its value', async () => {
    const sos = await openBox('sos');
    expectTypeOf(sos.get(StoreKeys.sosSeconds)).toEqualTypeOf<number | undefined>();
    expectTypeOf(sos.get(StoreKeys.phoneNumber)).toEqualTypeOf<string | undefined>();
    // @ts-expect-error: the delay is a whole number, not a text.
    sos.put(StoreKeys.sosSeconds, '30');
    // @ts-expect-error: a key is one of the box's keys, not any text.
    sos.get('sosseconds');
  });

  it.each<[string, string, string, StoreKey<StoredValue>]>([
    ['a text where a whole number belongs', 'sos/sosseconds', '"30"', StoreKeys.sosSeconds],
    ['a whole number where a text belongs', 'sos/phoneNumber', '9876543210', StoreKeys.phoneNumber],
  ])('gives nothing for %s', (_case, entry, stored, key) => {
    localStorage.setItem(entry, stored);
    expect(new Box('sos', localStorage).get(key)).toBeUndefined();
  });

  it.each([
    ['a number that is not whole', StoreKeys.sosSeconds, 2.5],
    ['a text for a whole number', StoreKeys.sosSeconds, '30'],
    ['a number for a text', StoreKeys.phoneNumber, 9876543210],
  ] as const)('refuses to write %s, and logs it', async (_case, key, value) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const sos = await openBox('sos');
    (sos.put as (key: unknown, value: unknown) => void)(key, value);
    expect(sos.containsKey(key)).toBe(false);
    expect(localStorage.length).toBe(0);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`refused to write "${key.name}"`));
  });

  it('replaces a value and is seen at once', async () => {
    const sos = await openBox('sos');
    sos.put(StoreKeys.sosLogHashedID, 'case-1');
    sos.put(StoreKeys.sosLogHashedID, 'case-2');
    expect(sos.get(StoreKeys.sosLogHashedID)).toBe('case-2');
    expect(box('sos')).toBe(sos);
  });

  it('logs a write the storage refuses, keeps the value for this session and throws nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const sos = await openBox('sos');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => sos.put(StoreKeys.phoneNumber, '0123456789')).not.toThrow();
    expect(sos.get(StoreKeys.phoneNumber)).toBe('0123456789');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('could not write "phoneNumber"'));
  });

  it('skips stored entries that are not values it could have written', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    localStorage.setItem('sos/phoneNumber', '{not json');
    localStorage.setItem('sos/sosseconds', '2.5');
    localStorage.setItem('sos/emergencynumber', '"112"');
    localStorage.setItem('other/phoneNumber', '"x"');
    const sos = new Box('sos', localStorage);
    expect(sos.containsKey(StoreKeys.phoneNumber)).toBe(false);
    expect(sos.containsKey(StoreKeys.sosSeconds)).toBe(false);
    expect(sos.get(StoreKeys.emergencyNumber)).toBe('112');
  });

  it('does not open when the browser refuses its storage', async () => {
    const blocked = {
      get length(): number {
        throw new DOMException('denied', 'SecurityError');
      },
    } as Storage;
    await expect(openBox('sos', blocked)).rejects.toBeInstanceOf(StorageUnavailableError);
    expect(() => box('sos')).toThrow();
  });
});
