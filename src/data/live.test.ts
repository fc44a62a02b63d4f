/*
 * Checks how changes made by others reach open screens and forms. It covers the parsing of the
 * event stream, the paths a change touches, the grouping of calls to subscribers, and the life of
 * a project's stream from first connection through drops, silence and refusals to release. The
 * stream tests replace `fetch` through `setLiveDeps` and move fake timers, so no pause is waited
 * for in real time. The last two groups test the pure helpers that compare and merge an edited
 * form or list with newer data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  announceChanges,
  LIVE_STALE_MS,
  LIVE_START_MS,
  type LiveChange,
  liveState,
  onLiveChange,
  parseSse,
  pathsOf,
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
  setLiveDeps,
  watchProject,
} from './live';
import { changedElsewhere, rebaseRecords } from './live-fields';
import { setOnline, signIn } from './test-support';

describe('a screen that reads at most so often', () => {
  // The first change is delivered at once and opens a gap of 1000 ms. The five that follow, at 100
  // to 500 ms, only mark that something is due, and the single late call comes when the clock
  // reaches 1000 ms.
  it('gets a burst of changes as one call now and one at the end of the gap', () => {
    vi.useFakeTimers();
    const heard = vi.fn();
    const stop = onLiveChange('/projects/p', heard, { atMostEveryMs: 1000 });
    const change: LiveChange = { kind: 'obra', id: 'p', project: 'p' };
    announceChanges([change]);
    vi.advanceTimersByTime(0);
    expect(heard).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(100);
      announceChanges([change]);
    }
    expect(heard).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(500);
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
    vi.useRealTimers();
  });
});

describe('parseSse', () => {
  it('splits messages, keeps the unfinished rest, and skips comments', () => {
    // The text mixes LF and CRLF line ends on purpose. Two `data` lines of one message are joined
    // with a newline, the heartbeat comment yields no message, and the unfinished tail comes back
    // untouched so that the next chunk can be appended to it.
    const { messages, rest } = parseSse(
      'retry: 3000\nid: 4\nevent: listo\ndata: {}\n\n: latido\n\nid: 9\r\nevent: cambio\r\ndata: {"a":\r\ndata: 1}\r\n\r\nid: 10\nevent: cam',
    );
    expect(messages).toEqual([
      { event: 'listo', data: '{}', id: '4' },
      { event: 'cambio', data: '{"a":\n1}', id: '9' },
    ]);
    expect(rest).toBe('id: 10\nevent: cam');
  });
});

describe('which screens a change reaches', () => {
  // The space here and the slash in `e/1` show that ids are encoded inside paths. A `null` result
  // stands for every screen, not for none.
  const p = 'obra 1';
  it.each<[LiveChange, string[] | null]>([
    [
      { kind: 'elemento', id: 'e/1', project: p, element: 'e/1' },
      ['/elements/e%2F1', '/elements/e%2F1/docs', '/projects/obra%201', '/projects/obra%201/punch'],
    ],
    [
      { kind: 'detalle', id: 'd1', project: p, element: 'e1' },
      ['/elements/e1', '/elements/e1/docs', '/projects/obra%201', '/projects/obra%201/punch'],
    ],
    [{ kind: 'duda', id: 'q1', project: p }, ['/projects/obra%201/dudas', '/projects/obra%201']],
    [{ kind: 'cronograma', id: p, project: p }, ['/projects/obra%201/cronograma']],
    [{ kind: 'obra', id: p, project: p, todo: true }, null],
  ])('%j', (change, paths) => {
    expect(pathsOf(change)).toEqual(paths);
  });

  it('calls each subscribed screen once for changes that arrive together, and only for its paths', async () => {
    const item = vi.fn();
    const board = vi.fn();
    const stops = [onLiveChange('/elements/e1', item), onLiveChange(['/projects/p/dudas'], board)];
    announceChanges([
      { kind: 'elemento', id: 'e1', project: 'p' },
      { kind: 'detalle', id: 'd1', project: 'p', element: 'e1' },
    ]);
    await new Promise((r) => setTimeout(r, 0));
    expect(item).toHaveBeenCalledTimes(1);
    expect(board).not.toHaveBeenCalled();
    announceChanges([{ kind: 'obra', id: 'p', project: 'p', todo: true }]);
    await new Promise((r) => setTimeout(r, 0));
    expect(board).toHaveBeenCalledTimes(1);
    for (const stop of stops) stop();
  });
});

// A stream body fed by the test.
function streamBody() {
  // Placeholders until `start` runs, which the `ReadableStream` constructor does synchronously, so
  // both are real by the time the object is returned.
  let push: (text: string) => void = () => undefined;
  let end: () => void = () => undefined;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      push = (text) => controller.enqueue(new TextEncoder().encode(text));
      end = () => controller.close();
    },
  });
  return { body, push: (t: string) => push(t), end: () => end() };
}

describe('the project stream', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setOnline(true);
    signIn('u1', 'tok-1');
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('sends the token in a header, resumes after a drop from the last event id, and tells the screens', async () => {
    const calls: Headers[] = [];
    const bodies: ReturnType<typeof streamBody>[] = [];
    // Every connection gets a body of its own, so `bodies[n]` and `calls[n]` belong to the same
    // attempt.
    setLiveDeps({
      fetch: async (_url, init) => {
        calls.push(new Headers(init?.headers));
        const b = streamBody();
        bodies.push(b);
        return new Response(b.body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
      },
    });
    const heard = vi.fn();
    const stopWatch = onLiveChange('/elements/e1', heard);
    const release = watchProject('p');
    await vi.advanceTimersByTimeAsync(0);
    // The project's own first reads go first.
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(LIVE_START_MS);
    expect(calls[0]!.get('authorization')).toBe('Bearer tok-1');
    expect(calls[0]!.get('last-event-id')).toBeNull();
    bodies[0]!.push('id: 7\nevent: listo\ndata: {}\n\n');
    bodies[0]!.push(
      'id: 8\nevent: cambio\ndata: {"cambios":[{"kind":"elemento","id":"e1","project":"p"}]}\n\n',
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(liveState('p')).toBe('abierto');
    expect(heard).toHaveBeenCalledTimes(1);

    // The server goes away: tried again after a pause, from the last event seen.
    bodies[0]!.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(liveState('p')).toBe('esperando');
    // A pause may run up to a quarter longer than its nominal length, so 1.3 times the first one
    // is enough to cover it.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 1.3);
    expect(calls).toHaveLength(2);
    expect(calls[1]!.get('last-event-id')).toBe('8');
    release();
    stopWatch();
    expect(liveState('p')).toBe('cerrado');
  });

  it('drops a stream that went silent past the heartbeat and opens it again', async () => {
    const bodies: ReturnType<typeof streamBody>[] = [];
    setLiveDeps({
      fetch: async (_url, init) => {
        const b = streamBody();
        bodies.push(b);
        // A hand-made body knows nothing of the signal given to `fetch`, so the abort has to end
        // it here, or the dropped stream would stay open.
        init?.signal?.addEventListener('abort', () => b.end());
        return new Response(b.body, { status: 200 });
      },
    });
    const release = watchProject('p');
    await vi.advanceTimersByTimeAsync(LIVE_START_MS);
    bodies[0]!.push('id: 3\nevent: listo\ndata: {}\n\n');
    await vi.advanceTimersByTimeAsync(LIVE_STALE_MS - 1000);
    // A heartbeat carries no message but still restarts the silence limit: by the next check more
    // than the limit has passed since `listo`, though not since this line. The further 1000 ms
    // completes a full silence, and the rest covers the first retry pause.
    bodies[0]!.push(': latido\n\n');
    await vi.advanceTimersByTimeAsync(LIVE_STALE_MS - 1000);
    expect(bodies).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000 + RETRY_FIRST_MS * 1.3);
    expect(bodies).toHaveLength(2);
    release();
  });

  it('waits the longest pause when the server closed the stream for a newer one of the same user', async () => {
    const bodies: ReturnType<typeof streamBody>[] = [];
    setLiveDeps({
      fetch: async () => {
        const b = streamBody();
        bodies.push(b);
        return new Response(b.body, { status: 200 });
      },
    });
    const release = watchProject('p');
    await vi.advanceTimersByTimeAsync(LIVE_START_MS);
    bodies[0]!.push('id: 3\nevent: listo\ndata: {}\n\nevent: cerrado\ndata: {"porque":"demasiadas"}\n\n');
    bodies[0]!.end();
    // With a spread of a quarter the longest pause lies between 0.75 and 1.25 of `RETRY_MAX_MS`.
    // Nothing may happen by 0.7, and the new stream must be there by 1.3; an ordinary drop would
    // have been retried after the first, short pause.
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS * 0.7);
    expect(bodies).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS * 0.6);
    expect(bodies).toHaveLength(2);
    release();
  });

  it('without a stream, reads again when the page gets the focus and every minute, backing off its tries', async () => {
    let tries = 0;
    setLiveDeps({
      fetch: async () => {
        tries += 1;
        return new Response('{}', { status: 503 });
      },
    });
    const heard = vi.fn();
    const stopWatch = onLiveChange('/projects/p', heard);
    const release = watchProject('p');
    await vi.advanceTimersByTimeAsync(LIVE_START_MS);
    expect(tries).toBe(1);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toHaveBeenCalledTimes(1);
    // 1, 2, 4, 8, 16 s pauses (each within a quarter): six tries in 45 s, not one a second.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(tries).toBeGreaterThanOrEqual(5);
    expect(tries).toBeLessThanOrEqual(7);
    // Brings the time since the focus to 65 s, past the one-minute mark, so at least one timed
    // read has joined the one from the focus.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(heard.mock.calls.length).toBeGreaterThanOrEqual(2);
    release();
    stopWatch();
  });
});

describe('changedElsewhere', () => {
  // The columns are base, now and form. In the second row only `b` counts: the server went from
  // `y` to `z` while the form still holds `y`, whereas `a` differs just by the user's typing.
  it.each([
    ['nobody changed it', { a: 'x' }, { a: 'x' }, { a: 'mío' }, []],
    ['someone else changed a field', { a: 'x', b: 'y' }, { a: 'x', b: 'z' }, { a: 'mío', b: 'y' }, ['b']],
    ['the same value as typed', { a: 'x' }, { a: 'mío' }, { a: 'mío' }, []],
  ])('%s', (_name, base, now, form, changed) => {
    expect(changedElsewhere(base, now, form)).toEqual(changed);
  });
});

describe('rebaseRecords', () => {
  const r = (id: string, a: number, b = 0) => ({ id, a, b });
  it('keeps the fields this user changed, takes the others, and follows adds and removals of both sides', () => {
    const base = [r('1', 1, 1), r('2', 2, 2), r('3', 3, 3), r('4', 4, 4)];
    // Mine: changed 1.a, removed 2, added n; theirs: changed 1.b and 3.a, removed 4, added t.
    const mine = [r('1', 10, 1), r('3', 3, 3), r('4', 4, 4), r('n', 9)];
    const theirs = [r('1', 1, 20), r('2', 2, 2), r('3', 30, 3), r('t', 7)];
    expect(rebaseRecords(base, mine, theirs)).toEqual([r('1', 10, 20), r('3', 30, 3), r('n', 9), r('t', 7)]);
  });
});
