/*
 * Makes sure a Chromium executable can be found: exits 0 at once when one is, otherwise installs
 * the Debian package as root, and exits 1 with a hint when that is not possible.
 */
import { spawnSync } from 'node:child_process';
import { findChromium } from './findChromium';

// The browser tests drive Debian's Chromium; install it when it is missing and we may.
const installLine = 'apt-get update && apt-get install -y chromium';

if (findChromium()) process.exit(0);
// findChromium looks nowhere else once this is set, so a package installed elsewhere would go
// unseen.
if (process.env.CHROMIUM_PATH) {
  console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
  process.exit(1);
}
if (process.getuid?.() !== 0) {
  console.error(`Chromium is missing. Install it with:\n  sudo sh -c '${installLine}'\nor point CHROMIUM_PATH at a Chromium executable.`);
  process.exit(1);
}
console.info('Chromium is missing; installing it from the Debian packages.');
const result = spawnSync('sh', ['-c', installLine], {
  stdio: 'inherit',
  env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
});
if (result.status !== 0 || !findChromium()) {
  console.error(`Installing Chromium failed. Run:\n  ${installLine}`);
  process.exit(1);
}
