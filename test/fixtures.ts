/// <reference types="node" />
// Where the shared third-party test files live: a `shared/fixtures` folder beside the repository root
// (`../shared/fixtures` seen from the root). In a git worktree the main checkout's root counts too, so
// every worktree of one clone finds the same folder. VELORA_FIXTURES names another place.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

// The root of the main checkout when this one is a linked worktree (`.git` is then a file naming
// `<main>/.git/worktrees/<name>`), else null.
function mainCheckoutRoot(root: string): string | null {
  const dotGit = join(root, '.git');
  if (!existsSync(dotGit) || isDir(dotGit)) return null;
  const match = /^gitdir:\s*(.+)$/m.exec(readFileSync(dotGit, 'utf8'));
  if (!match) return null;
  const gitDir = resolve(root, match[1]!.trim());
  const common = join(gitDir, 'commondir');
  const commonDir = existsSync(common) ? resolve(gitDir, readFileSync(common, 'utf8').trim()) : gitDir;
  return dirname(commonDir);
}

export function findFixtures(root = REPO_ROOT, env = process.env.VELORA_FIXTURES): string | null {
  const candidates = [
    env && (isAbsolute(env) ? env : resolve(root, env)),
    join(root, '..', 'shared', 'fixtures'),
    (() => {
      const main = mainCheckoutRoot(root);
      return main ? join(main, '..', 'shared', 'fixtures') : null;
    })(),
  ];
  return candidates.find((c): c is string => !!c && isDir(c)) ?? null;
}

/** The fixtures folder, or null when this clone has none beside it. */
export const FIXTURES: string | null = findFixtures();

let told = false;

/**
 * True when the fixtures are present. When they are absent, says so once per test file with one printed
 * line, so a suite run outside the usual layout shows why the tests that read them were skipped.
 */
export function haveFixtures(): boolean {
  if (FIXTURES) return true;
  if (!told) {
    told = true;
    console.log(
      `fixtures not found (looked for ../shared/fixtures beside ${REPO_ROOT}): skipping the tests that read them`,
    );
  }
  return false;
}

/** The absolute path of a fixture file; only call it inside tests skipped by `haveFixtures`. */
export function fixture(path: string): string {
  if (!FIXTURES) throw new Error(`fixture ${path} asked for without the fixtures folder`);
  return join(FIXTURES, path);
}
