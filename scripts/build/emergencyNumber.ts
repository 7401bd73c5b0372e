import { readFileSync, writeFileSync } from 'node:fs';
import { isDialable } from '../../src/services/dialler.ts';

/**
 * The emergency number a build is made for, from `EMERGENCY_NUMBER`: a
 * hospital that serves the built files from a web server of its own, which
 * writes nothing into the pages, has the drawn pages show and dial its
 * number from the first paint. Unset or empty: none, and the app's own
 * default stands.
 */
export function emergencyNumberOfBuild(env: NodeJS.ProcessEnv): string | undefined {
  const number = env.EMERGENCY_NUMBER;
  if (number === undefined || number === '') return undefined;
  if (!isDialable(number)) {
    throw new Error(`EMERGENCY_NUMBER must be a dialable number (digits, "+", "*" and "#", as 112 or +911234567890), not ${JSON.stringify(number)}`);
  }
  return number;
}

/**
 * The built settings file with the build's number as the one the app dials
 * before the server has named one, so that the app, once it has taken over,
 * shows the number its drawn page showed. The file's other members stay.
 */
export function settingsWithEmergencyNumber(file: string, number: string): void {
  const settings = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  writeFileSync(file, `${JSON.stringify({ ...settings, fallbackEmergencyNumber: number }, null, 2)}\n`);
}
