import { spawnSync } from 'node:child_process';
import { closeSync, ftruncateSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { tempDataDir } from './testing';

/** A file system of its own, small enough for a test to fill: a tmpfs, mounted by the test. */
export interface SmallDisk {
  dir: string;
  /** Fills what is left, to the last byte it takes, with a file of its own. */
  fill(): void;
  /** Frees `bytes` of what `fill` took. */
  free(bytes: number): void;
  /** Unmounts it and removes the folder. */
  remove(): void;
}

/** Mounts a tmpfs of `size` (as mount takes it: `2m`). */
export function mountSmallDisk(size = '2m'): SmallDisk {
  const parent = tempDataDir();
  const dir = join(parent, 'disk');
  mkdirSync(dir);
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { encoding: 'utf8' });
  if (mounted.status !== 0) {
    rmSync(parent, { recursive: true, force: true });
    throw new Error(mounted.stderr.trim() || mounted.error?.message || `mount exited with ${mounted.status}`);
  }
  let filler: number | undefined;
  let filled = 0;
  return {
    dir,
    fill() {
      filler ??= openSync(join(dir, 'filler'), 'a');
      // Smaller and smaller writes take what a larger one could not.
      for (const chunk of [64 * 1024, 4096, 1]) {
        for (;;) {
          try {
            filled += writeSync(filler, Buffer.alloc(chunk));
          } catch {
            break;
          }
        }
      }
    },
    free(bytes) {
      if (filler === undefined) return;
      filled = Math.max(0, filled - bytes);
      ftruncateSync(filler, filled);
    },
    remove() {
      if (filler !== undefined) closeSync(filler);
      spawnSync('umount', ['-l', dir]);
      rmSync(parent, { recursive: true, force: true });
    },
  };
}

/**
 * Why the tests of a full disk cannot run on this machine, or undefined when
 * they can: mounting a tmpfs needs root where the system allows it.
 */
export function smallDiskUnavailable(): string | undefined {
  try {
    mountSmallDisk('64k').remove();
    return undefined;
  } catch (error) {
    return `a full disk is tested on a tmpfs of its own, which this machine does not let the tests mount (${(error as Error).message}): run them as root where mount is allowed`;
  }
}
