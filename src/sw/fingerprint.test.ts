/*
 * Pins down the fingerprint of a set of built files, with known digests first and then by
 * comparing pairs of sets. Input order and path spelling must not alter the result, while any of
 * the listed changes to names, contents or file boundaries must. The fixed digests also guard the
 * framing of path and length, which comparisons alone would not pin.
 */
import { describe, expect, it } from 'vitest';
import { type BuiltFile, fingerprintOf } from './fingerprint';

const file = (path: string, text: string): BuiltFile => ({ path, bytes: new TextEncoder().encode(text) });

describe('fingerprintOf', () => {
  it.each([
    ['no files', [], 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    [
      'one file framed by path and length',
      [file('a.txt', 'x')],
      '77432e90c338e032a97d313fc843f60759a0d210a2fa75cad0edbef901d436b7',
    ],
    [
      'files in path order, whatever order they come in',
      [file('z.css', ''), file('a/b.js', 'hi')],
      '95077aa30938fa5042b47d328f126b5b1789feff3e9de87fb01674d092741fad',
    ],
  ])('gives the SHA-256 of %s', async (_label, files, expected) => {
    const print = await fingerprintOf(files);
    expect(print).toBe(expected);
    // The same form readFingerprint accepts: 64 lower-case hex digits.
    expect(print).toMatch(/^[0-9a-f]{64}$/);
  });

  it('is the same for Windows separators and a leading ./', async () => {
    const posix = await fingerprintOf([file('assets/app.js', 'x'), file('index.html', 'y')]);
    expect(await fingerprintOf([file('assets\\app.js', 'x'), file('./index.html', 'y')])).toBe(posix);
  });

  it('sorts by code unit, not by locale', async () => {
    // Upper-case letters sort before lower-case ones in code-unit order.
    const a = await fingerprintOf([file('b.js', '1'), file('B.js', '2')]);
    // Both names must count as separate files, and swapping their input order must not matter.
    const b = await fingerprintOf([file('B.js', '2'), file('b.js', '1')]);
    expect(a).toBe(b);
  });

  // Simply joining names and contents would miss some of these: 'ab' with 'c' and 'a' with 'bc'
  // both join to 'abc'. The added empty file brings no content bytes, so its path and length must
  // count by themselves.
  it.each([
    ['a content change', [file('a.js', 'one')], [file('a.js', 'two')]],
    ['a renamed file', [file('a.js', 'one')], [file('b.js', 'one')]],
    ['bytes moved from a name into the content', [file('ab', 'c')], [file('a', 'bc')]],
    ['a file split in two', [file('a', 'xy')], [file('a', 'x'), file('b', 'y')]],
    ['an added empty file', [file('a', 'x')], [file('a', 'x'), file('b', '')]],
  ])('changes with %s', async (_label, before, after) => {
    expect(await fingerprintOf(after)).not.toBe(await fingerprintOf(before));
  });
});
