import { unzipSync, strFromU8 } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileLogger } from './logFiles';

let database = 0;
const opened: FileLogger[] = [];

async function loggerAt(clock: { now: Date }) {
  const logger = await FileLogger.open({ databaseName: `logs-${++database}`, now: () => clock.now });
  opened.push(logger);
  return logger;
}

afterEach(() => {
  for (const logger of opened.splice(0)) logger.close();
});

function files(zip: Uint8Array): Record<string, string> {
  return Object.fromEntries(Object.entries(unzipSync(zip)).map(([name, data]) => [name, strFromU8(data)]));
}

describe('file logs', () => {
  it('keeps entries per day and type, and exports them as a zip', async () => {
    const clock = { now: new Date(2026, 11, 19, 23, 59, 58, 5) };
    const logger = await loggerAt(clock);
    await logger.write('INFO', 'device', 'late entry');
    clock.now = new Date(2026, 11, 20, 8, 0, 0);
    await logger.write('ERROR', 'network', 'no route');
    await logger.write('SEVERE', 'errors', 'crash');

    const exported = await logger.exportZip();
    expect(exported.fileCount).toBe(3);
    expect(exported.name).toBe('sos-patient-app-2026-12-20-3-files.zip');
    const contents = files(exported.zip);
    expect(Object.keys(contents).sort()).toEqual([
      'sos-patient-app/2026-12-19/device.log',
      'sos-patient-app/2026-12-20/errors.log',
      'sos-patient-app/2026-12-20/network.log',
    ]);
    expect(contents['sos-patient-app/2026-12-19/device.log']).toBe('2026-12-19 23:59:58.005 INFO late entry\n');
  });

  it('clears days older than 14 days and keeps the rest', async () => {
    const clock = { now: new Date(2026, 11, 1, 12) };
    const logger = await loggerAt(clock);
    await logger.write('INFO', 'device', 'fifteen days old');
    clock.now = new Date(2026, 11, 2, 12);
    await logger.write('INFO', 'device', 'fourteen days old');
    clock.now = new Date(2026, 11, 16, 12);
    await logger.clearOld();
    const contents = files((await logger.exportZip()).zip);
    expect(Object.keys(contents)).toEqual(['sos-patient-app/2026-12-02/device.log']);
  });

  it('writes uncaught errors and unhandled rejections as crashes', async () => {
    const clock = { now: new Date(2026, 11, 20, 9) };
    const logger = await loggerAt(clock);
    // A crash is written in the background: keep each write to wait for it, rather than for a time.
    const writes: Promise<void>[] = [];
    const write = logger.write.bind(logger);
    vi.spyOn(logger, 'write').mockImplementation((...entry) => {
      const written = write(...entry);
      writes.push(written);
      return written;
    });
    const target = new EventTarget() as Window;
    const stop = logger.captureCrashes(target);
    target.dispatchEvent(new ErrorEvent('error', { message: 'boom', error: new Error('boom') }));
    const rejection = new Event('unhandledrejection') as PromiseRejectionEvent;
    Object.defineProperty(rejection, 'reason', { value: 'lost promise' });
    target.dispatchEvent(rejection);
    stop();
    target.dispatchEvent(new ErrorEvent('error', { message: 'after stop' }));
    expect(writes).toHaveLength(2);
    await Promise.all(writes);
    const log = files((await logger.exportZip()).zip)['sos-patient-app/2026-12-20/errors.log'] ?? '';
    expect(log).toContain('SEVERE Crash: Error: boom');
    expect(log).toContain('SEVERE Unhandled rejection: lost promise');
    expect(log).not.toContain('after stop');
  });
});
