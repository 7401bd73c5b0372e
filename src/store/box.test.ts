import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Box, StorageUnavailableError, box, closeAllBoxesForTests, openBox } from './box';

beforeEach(() => closeAllBoxesForTests());

describe('the box "sos"', () => {
  it('gives nothing for keys never written', async () => {
    const sos = await openBox('sos');
    expect(sos.get('phoneNumber')).toBeUndefined();
    expect(sos.containsKey('sosseconds')).toBe(false);
  });

  it('keeps the type of texts and whole numbers, across a reload', async () => {
    const sos = await openBox('sos');
    sos.put('sosseconds', 30);
    sos.put('phoneNumber', '0123456789');
    sos.put('emergencynumber', '112');
    expect(sos.get('sosseconds')).toBe(30);
    expect(localStorage.getItem('sos/emergencynumber')).toBe('"112"');

    const reloaded = new Box('sos', localStorage);
    expect(reloaded.get('sosseconds')).toBe(30);
    expect(reloaded.get('phoneNumber')).toBe('0123456789');
    expect(reloaded.get('emergencynumber')).toBe('112');
    expect(reloaded.getText('sosseconds')).toBeUndefined();
    expect(reloaded.getWholeNumber('sosseconds')).toBe(30);
  });

  it('replaces a value and is seen at once', async () => {
    const sos = await openBox('sos');
    sos.put('sosLogHashedID', 'case-1');
    sos.put('sosLogHashedID', 'case-2');
    expect(sos.get('sosLogHashedID')).toBe('case-2');
    expect(box('sos')).toBe(sos);
  });

  it('logs a write the storage refuses, keeps the value for this session and throws nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const sos = await openBox('sos');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => sos.put('phoneNumber', '0123456789')).not.toThrow();
    expect(sos.get('phoneNumber')).toBe('0123456789');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('could not write "phoneNumber"'));
  });

  it('skips stored entries that are not values it could have written', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    localStorage.setItem('sos/phoneNumber', '{not json');
    localStorage.setItem('sos/sosseconds', '2.5');
    localStorage.setItem('sos/emergencynumber', '"112"');
    localStorage.setItem('other/phoneNumber', '"x"');
    const sos = new Box('sos', localStorage);
    expect(sos.containsKey('phoneNumber')).toBe(false);
    expect(sos.containsKey('sosseconds')).toBe(false);
    expect(sos.get('emergencynumber')).toBe('112');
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
