/*
 * Builds small folder trees on disk and checks which fixtures folder findFixtures picks for a
 * given root. Each test makes its tree through layout, which records it in the shared `base` for
 * afterEach to delete, so a test should call layout once.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findFixtures } from './fixtures';

let base: string;
afterEach(() => rmSync(base, { recursive: true, force: true }));

// A layout of folders under a fresh temporary directory.
function layout(dirs: string[], files: Record<string, string> = {}): string {
  base = mkdtempSync(join(tmpdir(), 'fixtures-'));
  for (const d of dirs) mkdirSync(join(base, d), { recursive: true });
  for (const [f, text] of Object.entries(files)) writeFileSync(join(base, f), text);
  return base;
}

describe('findFixtures', () => {
  it('finds ../shared/fixtures beside a clone, wherever the clone is', () => {
    const b = layout(['anywhere/velora', 'anywhere/shared/fixtures']);
    expect(findFixtures(join(b, 'anywhere/velora'), undefined)).toBe(join(b, 'anywhere/shared/fixtures'));
  });

  it('finds the folder beside the main checkout from a linked worktree', () => {
    // The gitdir line leads from w/wt/perf to w/main/.git/worktrees/perf, and commondir's ../..
    // from there to w/main/.git, whose parent is the main checkout. The worktree's own neighbour,
    // w/wt/shared/fixtures, does not exist, so the search reaches this candidate.
    const b = layout(['w/main/.git/worktrees/perf', 'w/shared/fixtures', 'w/wt/perf'], {
      'w/wt/perf/.git': 'gitdir: ../../main/.git/worktrees/perf\n',
      'w/main/.git/worktrees/perf/commondir': '../..\n',
    });
    expect(findFixtures(join(b, 'w/wt/perf'), undefined)).toBe(join(b, 'w/main/../shared/fixtures'));
  });

  it('takes VELORA_FIXTURES first, and gives null when nothing is there', () => {
    const b = layout(['clone', 'elsewhere/fx']);
    expect(findFixtures(join(b, 'clone'), join(b, 'elsewhere/fx'))).toBe(join(b, 'elsewhere/fx'));
    // A named folder that does not exist is passed over, and the clone has no neighbour to fall
    // back on.
    expect(findFixtures(join(b, 'clone'), join(b, 'missing'))).toBeNull();
  });
});
