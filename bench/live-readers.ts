// The Node readers of the live benchmark, in a process of their own: each holds one stream of the
// project's changes and, while asked to, reads the item again on each change, as the app does.
// Driven by messages from bench/live.ts: open, reread, events, close.

// One reader of the project's stream in Node; with `reread`, it reads the item again on each change.
function nodeReader(
  url: string,
  token: string,
  project: string,
  item: string,
): { ready: Promise<void>; events: () => number; reread: (on: boolean) => void; close: () => void } {
  const abort = new AbortController();
  let seen = 0;
  let rereading = true;
  let opened: () => void = () => undefined;
  const ready = new Promise<void>((r) => {
    opened = r;
  });
  void (async () => {
    const res = await fetch(`${url}/api/projects/${encodeURIComponent(project)}/events`, {
      headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
      signal: abort.signal,
    });
    if (!res.ok || !res.body) throw new Error(`stream refused: ${res.status}`);
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        let cut = buffer.indexOf('\n\n');
        while (cut >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (block.includes('event: listo')) opened();
          else if (block.includes('event: cambio')) {
            seen += 1;
            if (rereading && block.includes(item)) {
              void fetch(`${url}/api/elements/${encodeURIComponent(item)}`, {
                headers: { authorization: `Bearer ${token}` },
              }).then((r) => r.arrayBuffer());
            }
          }
          cut = buffer.indexOf('\n\n');
        }
      }
    } catch {
      // Closed by the benchmark.
    }
  })().catch(() => opened());
  return {
    ready,
    events: () => seen,
    reread: (on) => {
      rereading = on;
    },
    close: () => abort.abort(),
  };
}

interface Open {
  kind: 'open';
  url: string;
  tokens: string[];
  project: string;
  item: string;
}

let readers: ReturnType<typeof nodeReader>[] = [];
process.on(
  'message',
  (m: Open | { kind: 'reread'; on: boolean } | { kind: 'events' } | { kind: 'close' }) => {
    if (m.kind === 'open') {
      readers = m.tokens.map((t) => nodeReader(m.url, t, m.project, m.item));
      Promise.all(readers.map((r) => r.ready)).then(
        () => process.send?.({ kind: 'ready' }),
        (e: unknown) => process.send?.({ kind: 'error', error: String(e) }),
      );
    } else if (m.kind === 'reread') for (const r of readers) r.reread(m.on);
    else if (m.kind === 'events')
      process.send?.({ kind: 'events', n: readers.reduce((n, r) => n + r.events(), 0) });
    else {
      for (const r of readers) r.close();
      process.disconnect?.();
      process.exit(0);
    }
  },
);
