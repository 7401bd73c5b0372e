import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { configFromEnv } from './config';
import { fromAllowedPage, type PageOrigins } from './origins';

const handshake = (headers: { host?: string; origin?: string }) => ({ headers }) as IncomingMessage;
const plain: PageOrigins = { scheme: 'http', patientPages: [] };
const secure: PageOrigins = { scheme: 'https', patientPages: [] };
const listing: PageOrigins = { scheme: 'https', patientPages: ['https://app.hospital.example'] };

describe('the pages that may open a socket', () => {
  it.each([
    ['no page at all (a tool, a test, a native app)', plain, { host: '127.0.0.1:8080' }, true, true],
    ['the simulator’s own page', plain, { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080' }, true, true],
    ['its own page over https, the port left out as browsers do', secure, { host: 'hospital.example:443', origin: 'https://hospital.example' }, true, true],
    ['its own page, the Host in capitals', plain, { host: 'Hospital.Example:8080', origin: 'http://hospital.example:8080' }, true, true],
    ['its own page at an IPv6 address', plain, { host: '[::1]:8080', origin: 'http://[::1]:8080' }, true, true],
    ['a page of the same host over plain http, when the simulator serves https', secure, { host: 'hospital.example', origin: 'http://hospital.example' }, false, false],
    ['a page of the same host at another port', plain, { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:9999' }, false, false],
    ['a page of another site', plain, { host: '127.0.0.1:8080', origin: 'https://evil.example' }, false, false],
    ['a page with no origin of its own (a sandboxed frame, a file)', plain, { host: '127.0.0.1:8080', origin: 'null' }, false, false],
    ['a page, with no Host to compare it with', plain, { origin: 'http://127.0.0.1:8080' }, false, false],
    ['a listed origin: for the patient’s connection only', listing, { host: 'hospital.example', origin: 'https://app.hospital.example' }, true, false],
    ['an origin that only begins like a listed one', listing, { host: 'hospital.example', origin: 'https://app.hospital.example.evil.example' }, false, false],
  ])('%s', (_case, pages, headers, patient, operator) => {
    expect({ patient: fromAllowedPage(handshake(headers), pages, 'patient'), operator: fromAllowedPage(handshake(headers), pages, 'operator') }).toEqual({ patient, operator });
  });
});

describe('ALLOWED_ORIGINS', () => {
  const read = (value: string | undefined) => configFromEnv({ ALLOWED_ORIGINS: value }, tmpdir(), tmpdir()).allowedOrigins;

  it.each([
    ['unset: none besides the simulator’s own', undefined, []],
    ['a list, spaces and empty entries aside', ' https://app.hospital.example, ,http://10.0.0.5:8080 ', ['https://app.hospital.example', 'http://10.0.0.5:8080']],
    ['written as a browser writes it: lower case, no default port, no slash', 'HTTPS://App.Hospital.Example:443/', ['https://app.hospital.example']],
  ])('reads %s', (_case, value, origins) => {
    expect(read(value)).toEqual(origins);
  });

  it.each([
    ['a host without a scheme', 'app.hospital.example'],
    ['a path', 'https://app.hospital.example/sos'],
    ['a query', 'https://app.hospital.example?x=1'],
    ['another scheme', 'ftp://app.hospital.example'],
    ['a wildcard', '*'],
  ])('refuses %s', (_case, value) => {
    expect(() => read(value)).toThrow(/ALLOWED_ORIGINS must list origins/);
  });
});
