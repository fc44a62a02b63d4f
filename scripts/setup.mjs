// Installs what a fresh clone is missing: the npm packages from the lock file and, for the
// browser tests, Debian's Chromium. Each step is skipped when it is already in place.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Provides the checks and the command runner that other scripts call before they build or test.
 * Commands run synchronously from the repository root with their output shown, and a failed one
 * throws, which stops the calling script unless it catches the error.
 */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  // The status is null when a signal ended the command or it could not start, so both count as
  // failures.
  if (r.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
  }
}

export function ensurePackages() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  // An install older than the lock file counts as missing.
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('› npm ci');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

export function ensureChromium() {
  if (existsSync(CHROMIUM)) return;
  if (process.getuid?.() !== 0) {
    throw new Error(`Chromium not found at ${CHROMIUM}: install Debian's chromium or set CHROMIUM_PATH`);
  }
  console.log('› apt-get install chromium');
  run('apt-get', ['update', '-qq']);
  // A given env replaces the inherited one entirely, so the current variables are copied in.
  run('apt-get', ['install', '-y', '-qq', 'chromium'], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

export function step(title, cmd, args, opts) {
  console.log(`\n› ${title}`);
  run(cmd, args, opts);
}

export function nodeBin(pkgBin) {
  return [process.execPath, join(root, 'node_modules', pkgBin)];
}

export function hasCommand(name) {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
