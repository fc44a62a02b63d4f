// Signing out on a shared device: the stored files (photos, plans, documents) kept by the offline
// shell go, while the app's own files stay so that the app still opens without signal.
import { SHELL_CACHE, SIGN_OUT_MARK, STORED_FILES } from './shell-rules';

/** Removes the stored-file entries of the shell's cache; gives how many went. Never fails. */
export async function dropStoredFiles(
  storage: CacheStorage | undefined = globalThis.caches,
  origin: string | undefined = globalThis.location?.origin,
): Promise<number> {
  try {
    if (!storage || !(await storage.has(SHELL_CACHE))) return 0;
    const cache = await storage.open(SHELL_CACHE);
    // First a new sign-out mark: a download still under way then finds it changed and is not stored.
    if (origin) {
      const mark = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
      await cache.put(new URL(SIGN_OUT_MARK, origin).href, new Response(mark));
    }
    const stored = (await cache.keys()).filter((r) => new URL(r.url).pathname.startsWith(STORED_FILES));
    const gone = await Promise.all(stored.map((r) => cache.delete(r)));
    return gone.filter(Boolean).length;
  } catch {
    // Without a cache (or with a refused one) there is nothing to remove.
    return 0;
  }
}
