import { existsSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { removeDataDir, startTestSimulator, tempDataDir } from './testing';

function getWith(ca: string, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, servername: 'localhost' }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('https', () => {
  it('makes a certificate at the first start, keeps it in the data folder, and serves with it', async () => {
    const dataDir = tempDataDir();
    try {
      const first = await startTestSimulator({ https: true, dataDir });
      const cert = readFileSync(join(dataDir, 'tls-cert.pem'), 'utf8');
      expect(statSync(join(dataDir, 'tls-key.pem')).mode & 0o077).toBe(0);
      expect(await getWith(cert, `${first.url.replace('127.0.0.1', 'localhost')}/settings.json`)).toBe(200);
      await first.close();

      const second = await startTestSimulator({ https: true, dataDir });
      expect(readFileSync(join(dataDir, 'tls-cert.pem'), 'utf8')).toBe(cert);
      expect(await getWith(cert, `${second.url.replace('127.0.0.1', 'localhost')}/settings.json`)).toBe(200);
      await second.close();
      expect(existsSync(join(dataDir, 'hospital.sqlite'))).toBe(true);
    } finally {
      removeDataDir(dataDir);
    }
  });
});
