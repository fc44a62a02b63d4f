/*
 * Runs dropStoredFiles against an in-memory cache storage seeded with URL lists, then compares the
 * count it returns and the URLs left behind.
 */
import { describe, expect, it } from 'vitest';
import { dropStoredFiles } from './purge-files';
import { SHELL_CACHE } from './shell-rules';

// A cache storage over plain maps, with the few calls dropStoredFiles makes.
function storageWith(caches: Record<string, string[]>) {
  // The sets are shared by every handle that open gives, so deletions made through one show up in
  // urls afterwards.
  const stores = new Map(Object.entries(caches).map(([name, urls]) => [name, new Set(urls)]));
  const storage = {
    has: async (name: string) => stores.has(name),
    open: async (name: string) => {
      const urls = stores.get(name) ?? new Set<string>();
      stores.set(name, urls);
      return {
        keys: async () => [...urls].map((u) => new Request(u)),
        // Matches on the full URL, query included, so seeds must be absolute and already in the
        // form Request gives them.
        delete: async (r: Request) => urls.delete(r.url),
        put: async (r: string) => void urls.add(r),
      };
    },
  } as unknown as CacheStorage;
  // Sorted by code unit, so expected lists must be too: "/__salida" comes before "/assets".
  return { storage, urls: (name: string) => [...(stores.get(name) ?? [])].sort() };
}

describe('dropStoredFiles', () => {
  it("removes the stored files and keeps the app's own files", async () => {
    const o = 'https://obra.example';
    const { storage, urls } = storageWith({
      [SHELL_CACHE]: [
        `${o}/`,
        `${o}/assets/app-1.js`,
        `${o}/fonts/raleway-400.woff2`,
        `${o}/files/2026/07/a.png`,
        `${o}/files/2026/07/b.pdf?t=x`,
      ],
    });
    expect(await dropStoredFiles(storage, o)).toBe(2);
    // The "/__salida" entry was not seeded; the call itself puts it there.
    expect(urls(SHELL_CACHE)).toEqual([
      `${o}/`,
      `${o}/__salida`,
      `${o}/assets/app-1.js`,
      `${o}/fonts/raleway-400.woff2`,
    ]);
  });

  it('does nothing without the cache or without cache storage', async () => {
    const { storage, urls } = storageWith({});
    expect(await dropStoredFiles(storage)).toBe(0);
    expect(urls(SHELL_CACHE)).toEqual([]);
    expect(await dropStoredFiles(undefined)).toBe(0);
  });
});
