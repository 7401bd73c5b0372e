import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { emergencyNumberOfBuild, settingsWithEmergencyNumber } from './emergencyNumber';

describe('the emergency number a build is made for (EMERGENCY_NUMBER)', () => {
  it.each([
    ['unset: the app keeps its own', undefined, undefined],
    ['empty, as an unset variable is often written', '', undefined],
    ['a short number', '112', '112'],
    ['an international one', '+911234567890', '+911234567890'],
    ['a service code', '*99#', '*99#'],
  ])('%s', (_case, raw, number) => {
    expect(emergencyNumberOfBuild(raw === undefined ? {} : { EMERGENCY_NUMBER: raw })).toBe(number);
  });

  it.each([
    ['a space', '112 911'],
    ['a letter', '911a'],
    ['a dash', '0800-123'],
    ['markup', '<b>112</b>'],
    ['a line break', '112\n'],
  ])('stops the build on a number with %s, and names the value', (_case, raw) => {
    expect(() => emergencyNumberOfBuild({ EMERGENCY_NUMBER: raw })).toThrow(`EMERGENCY_NUMBER must be a dialable number (digits, "+", "*" and "#", as 112 or +911234567890), not ${JSON.stringify(raw)}`);
  });
});

describe("the built settings file, given the build's number", () => {
  let folder: string | undefined;
  afterEach(() => {
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  });

  it('names it as the number dialled before the server has named one, and keeps every other member', () => {
    folder = mkdtempSync(join(tmpdir(), 'sos-build-'));
    const file = join(folder, 'settings.json');
    writeFileSync(file, JSON.stringify({ serverHost: 'hospital.example:8080', fallbackEmergencyNumber: '112', fallbackSosSeconds: 20 }));
    settingsWithEmergencyNumber(file, '*99#');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ serverHost: 'hospital.example:8080', fallbackEmergencyNumber: '*99#', fallbackSosSeconds: 20 });
  });
});
