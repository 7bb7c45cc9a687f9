// The browser suite drives the system's Chromium; it never downloads a browser of its own. On a
// fresh Debian machine where this runs as root (a container, CI) it installs Debian's package
// itself; anywhere else it says what to do.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { findChromium, onPath } from './find_chromium.mjs';

/**
 * Finds Chromium, installing it first where that is safe to do unasked; gives the exit code.
 * Everything outside is passed in, so that each way through can be tried without a machine of its kind.
 */
export function ensureChromium({
  find = findChromium,
  env = process.env,
  isRoot = process.getuid?.() === 0,
  hasAptGet = onPath('apt-get') !== null,
  run = _run,
  log = console.log,
  error = console.error,
} = {}) {
  if (find()) return 0;
  // A CHROMIUM_PATH that does not work is the user's choice to mend, not a reason to install.
  if (!env.CHROMIUM_PATH && isRoot && hasAptGet) {
    log(
      'No Chromium found: installing Debian\'s "chromium" package (apt-get update, apt-get install -y chromium)…',
    );
    const failed = [['update'], ['install', '-y', 'chromium']].find((args) => run('apt-get', args) !== 0);
    const found = failed ? null : find();
    if (found) {
      log(`Chromium installed: ${found}`);
      return 0;
    }
    error(
      failed
        ? `apt-get ${failed.join(' ')} failed, so Chromium could not be installed.`
        : 'apt-get installed "chromium", yet no Chromium is found on PATH.',
    );
  }
  const where = env.CHROMIUM_PATH ? ` (CHROMIUM_PATH=${env.CHROMIUM_PATH} is not executable)` : '';
  error(
    `No Chromium found${where}.\n` +
      'The browser tests need one: install it with `sudo apt-get install chromium`,\n' +
      'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
  );
  return 1;
}

function _run(command, args) {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status ?? 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = ensureChromium();
}
