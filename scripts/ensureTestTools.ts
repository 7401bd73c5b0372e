/*
 * Checks for Chromium and coturn, installs whatever is missing in one apt-get run, and checks
 * again. It exits 0 when nothing is missing, and 1 with a message when it may not install or the
 * install did not help. The same `present` checks run before and after, so they have to look at
 * the disk afresh.
 */
import { spawnSync } from 'node:child_process';
import { executable, findChromium, turnserverPath } from './findChromium';

/**
 * The browser tests drive Debian's Chromium and relay their calls through
 * Debian's coturn; install what is missing when we may.
 */
const tools = [
  { name: 'Chromium', pkg: 'chromium', present: () => findChromium() !== undefined, setting: 'CHROMIUM_PATH' },
  { name: 'coturn', pkg: 'coturn', present: () => executable(turnserverPath), setting: 'TURNSERVER_PATH' },
];

const missing = tools.filter((tool) => !tool.present());
if (missing.length === 0) process.exit(0);
for (const tool of missing) {
  // A set path replaces the default lookup, so a package installed elsewhere would not be found.
  if (process.env[tool.setting]) {
    console.error(`${tool.setting} is set to ${process.env[tool.setting]}, which is not an executable file.`);
    process.exit(1);
  }
}
const installLine = `apt-get update && apt-get install -y ${missing.map((tool) => tool.pkg).join(' ')}`;
const names = missing.map((tool) => tool.name).join(' and ');
if (process.getuid?.() !== 0) {
  console.error(`${names} missing. Install with:\n  sudo sh -c '${installLine}'\nor point ${missing.map((tool) => tool.setting).join(' / ')} at the executable.`);
  process.exit(1);
}
console.info(`${names} missing; installing from the Debian packages.`);
const result = spawnSync('sh', ['-c', installLine], {
  stdio: 'inherit',
  env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
});
if (result.status !== 0 || missing.some((tool) => !tool.present())) {
  console.error(`Installing ${names} failed. Run:\n  ${installLine}`);
  process.exit(1);
}
