/*
 * Checks fragment parsing, screen choice and the history-depth rules in a happy-dom window. Tables
 * cover the pure functions, while the other cases drive `history` and read back its state, length
 * and address. Those cases share one window, so each first replaces the current entry with a known
 * state instead of assuming a clean stack. Lengths are compared with one read just before the
 * step: a push adds one, a replace or a step back adds nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  currentDepth,
  depthLevels,
  entryState,
  followLink,
  markDepth,
  navigateTo,
  parseRoute,
  projectPlace,
  screenFor,
} from './routes';

describe('parseRoute', () => {
  // Only one leading slash is stripped. `#//p/42` therefore splits into '', 'p' and '42', so the
  // empty page falls back to home and 'p' lands in the id. Empty parts after the id survive inside
  // `sub`, as in '/e/7'.
  it.each([
    ['', { page: 'home', id: null, sub: null }],
    ['#', { page: 'home', id: null, sub: null }],
    ['#/', { page: 'home', id: null, sub: null }],
    ['#/p', { page: 'p', id: null, sub: null }],
    ['#/p/', { page: 'p', id: null, sub: null }],
    ['#admin', { page: 'admin', id: null, sub: null }],
    ['#/admin', { page: 'admin', id: null, sub: null }],
    ['#/p/42', { page: 'p', id: '42', sub: null }],
    ['#/p/42/', { page: 'p', id: '42', sub: null }],
    ['#/p/42/lista', { page: 'p', id: '42', sub: 'lista' }],
    ['#/p/42/e/7', { page: 'p', id: '42', sub: 'e/7' }],
    ['#/p/42/lista/e/7', { page: 'p', id: '42', sub: 'lista/e/7' }],
    ['#/p//lista', { page: 'p', id: null, sub: 'lista' }],
    ['#/p/42//e/7', { page: 'p', id: '42', sub: '/e/7' }],
    ['#//p/42', { page: 'home', id: 'p', sub: '42' }],
    ['#/nada/1', { page: 'nada', id: '1', sub: null }],
  ])('%j', (hash, route) => {
    expect(parseRoute(hash)).toEqual(route);
  });
});

describe('route table', () => {
  // The client role is tested before the page, so even `#/admin` gives the portal. A project needs
  // an id: `#/p` and `#/p//lista` both fall through to home, as does an unknown page.
  it.each([
    ['', 'admin', 'home'],
    ['#/p', 'admin', 'home'],
    ['#/nada', 'con', 'home'],
    ['#admin', 'int', 'admin'],
    ['#/admin', 'con', 'admin'],
    ['#/p/9', 'con', 'project'],
    ['#/p//lista', 'admin', 'home'],
    ['#/p/9/lista/e/3', 'cli', 'portal'],
    ['#/admin', 'cli', 'portal'],
    ['', 'cli', 'portal'],
  ])('%j for %s shows %s', (hash, role, screen) => {
    expect(screenFor(parseRoute(hash), role)).toBe(screen);
  });

  // The first 'e' marks the item, so 'dudas/x/e/8/e/9' opens 8, and 'lista/e' has nothing after it
  // and stays at depth 2. An open item sets depth 3 even when the role turns the section into the
  // plan, as with 'cronograma/e/5' for con.
  it.each([
    [null, 'admin', 'plan', null, 1],
    ['lista', 'con', 'lista', null, 2],
    ['dudas', 'con', 'dudas', null, 2],
    ['cronograma', 'admin', 'cronograma', null, 2],
    ['cronograma', 'int', 'cronograma', null, 2],
    ['cronograma', 'con', 'plan', null, 1],
    ['cronograma', 'cli', 'plan', null, 1],
    ['e/5', 'con', 'plan', '5', 3],
    ['lista/e/5', 'con', 'lista', '5', 3],
    ['/lista//e/5', 'con', 'lista', '5', 3],
    ['cronograma/e/5', 'con', 'plan', '5', 3],
    ['otra', 'admin', 'plan', null, 1],
    ['lista/e', 'admin', 'lista', null, 2],
    ['dudas/x/e/8/e/9', 'admin', 'dudas', '8', 3],
  ])('sub %j for %s: section %s, item %s, depth %i', (sub, role, section, itemId, depth) => {
    expect(projectPlace(sub, role)).toEqual({ section, itemId, depth });
  });
});

function hashchanges(): { count: () => number; stop: () => void } {
  let n = 0;
  const on = () => {
    n++;
  };
  window.addEventListener('hashchange', on);
  // `count` is a function because a plain number would be frozen at the moment of return. Callers
  // must call `stop`, or the listener outlives the case.
  return { count: () => n, stop: () => window.removeEventListener('hashchange', on) };
}

// Lets happy-dom deliver the hashchange events it queues on a timer.
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('navigateTo', () => {
  beforeEach(async () => {
    history.replaceState(null, '', '#/');
    // Events still queued from earlier steps must arrive before a case attaches its counter.
    await settle();
  });
  afterEach(async () => {
    await settle();
  });

  it('does nothing for the same fragment at the same depth', async () => {
    history.replaceState({ hondura: 1 }, '', '#/p/1');
    await settle();
    const events = hashchanges();
    const length = history.length;
    // The path lacks its leading slash on purpose: both sides are normalised to `#/p/1` before
    // they are compared.
    navigateTo('p/1', 1);
    await settle();
    events.stop();
    expect(history.length).toBe(length);
    expect(events.count()).toBe(0);
    expect(entryState()).toEqual({ hondura: 1 });
  });

  it('treats an empty fragment and "/" as the same home at depth 0', async () => {
    history.replaceState(null, '', location.pathname);
    const length = history.length;
    navigateTo('/', depthLevels.inicio);
    expect(history.length).toBe(length);
  });

  it('pushes a deeper entry that remembers where it came from, and back returns there', async () => {
    history.replaceState({ hondura: 1, paso: 4 }, '', '#/p/1');
    const events = hashchanges();
    const length = history.length;
    navigateTo('/p/1/lista', depthLevels.seccion);
    expect(history.length).toBe(length + 1);
    expect(location.hash).toBe('#/p/1/lista');
    // `paso` is the previous 4 plus one, and `desde` holds the fragment and depth that a later
    // step up compares with its target.
    expect(entryState()).toEqual({ hondura: 2, paso: 5, desde: { ruta: '#/p/1', hondura: 1 } });
    await settle();
    // A lower bound, because `navigateTo` dispatches one event itself and the DOM may add its own.
    expect(events.count()).toBeGreaterThanOrEqual(1);
    events.stop();
    history.back();
    expect(location.hash).toBe('#/p/1');
    expect(currentDepth()).toBe(1);
  });

  it('keeps base in a pushed entry when given', () => {
    history.replaceState({ hondura: 2 }, '', '#/p/1/lista');
    navigateTo('/p/1/lista/e/3', depthLevels.item, { base: '/p/1/lista' });
    expect(entryState().base).toBe('/p/1/lista');
  });

  it('steps back when the entry below is the target', async () => {
    history.replaceState({ hondura: 2 }, '', '#/p/1/lista');
    // The push records `#/p/1/lista` at depth 2 as its origin. The next call asks for exactly that
    // route and depth, which is the condition for `history.back()`.
    navigateTo('/p/1/lista/e/3', 3, { base: '/p/1/lista' });
    const length = history.length;
    navigateTo('/p/1/lista', 2);
    expect(history.length).toBe(length);
    expect(location.hash).toBe('#/p/1/lista');
    expect(currentDepth()).toBe(2);
    // The item entry is still ahead: the step was a back, not a new entry.
    history.forward();
    expect(location.hash).toBe('#/p/1/lista/e/3');
  });

  it('replaces the entry when a shared link was opened deep with nothing below', async () => {
    history.replaceState(null, '', '#/p/1/lista/e/3');
    // This writes only the depth, so the entry has no `desde` and every step up from 3 to 0 has to
    // replace it.
    markDepth(3);
    const events = hashchanges();
    const length = history.length;
    navigateTo('/p/1/lista', 2);
    expect(history.length).toBe(length);
    expect(location.hash).toBe('#/p/1/lista');
    expect(currentDepth()).toBe(2);
    navigateTo('/p/1', 1);
    navigateTo('/', 0);
    expect(location.hash).toBe('#/');
    expect(history.length).toBe(length);
    await settle();
    expect(events.count()).toBeGreaterThanOrEqual(1);
    events.stop();
  });

  it('replaces instead of stepping back when the entry below is another route', () => {
    history.replaceState({ hondura: 2 }, '', '#/p/1/dudas');
    navigateTo('/p/1/dudas/e/3', 3);
    // Switching to another section keeps the item open at the same depth.
    navigateTo('/p/1/lista/e/3', 3);
    const length = history.length;
    navigateTo('/p/1/lista', 2);
    expect(history.length).toBe(length);
    expect(location.hash).toBe('#/p/1/lista');
    // The origin survives both replaces, since the entry beneath is still dudas. Its route differs
    // from the lista target, so stepping back would have shown the wrong section.
    expect(entryState().desde).toEqual({ ruta: '#/p/1/dudas', hondura: 2 });
    history.back();
    expect(location.hash).toBe('#/p/1/dudas');
  });

  it('keeps base on a replace at the same depth, and takes a given one', () => {
    history.replaceState({ hondura: 2 }, '', '#/p/1/lista');
    navigateTo('/p/1/lista/e/3', 3, { base: '/p/1/lista' });
    navigateTo('/p/1/lista/e/4', 3);
    expect(entryState().base).toBe('/p/1/lista');
    navigateTo('/p/1/lista/e/5', 3, { base: '/p/1/dudas' });
    expect(entryState().base).toBe('/p/1/dudas');
    // An explicit null drops the base, whereas leaving the option out at an equal depth keeps it.
    navigateTo('/p/1/lista/e/6', 3, { base: null });
    expect(entryState().base).toBeUndefined();
  });

  it('drops base when replacing with a shallower route unless given', () => {
    history.replaceState({ hondura: 3, base: '/p/1/lista' }, '', '#/p/1/lista/e/2');
    // No `desde` here, so going from 3 to 2 replaces the entry. The old base is carried over only
    // when the depth stays equal.
    navigateTo('/p/1/lista', 2);
    expect(entryState().base).toBeUndefined();
    history.replaceState({ hondura: 3, base: '/p/1/lista' }, '', '#/p/1/lista/e/2');
    navigateTo('/p/1/lista', 2, { base: '/p/1' });
    expect(entryState().base).toBe('/p/1');
  });
});

describe('markDepth and currentDepth', () => {
  // Anything but a finite number reads as 0, so a missing or foreign state counts as home depth.
  it.each([
    [null, 0],
    [{}, 0],
    [{ hondura: 'x' }, 0],
    [{ hondura: 2 }, 2],
  ])('state %j has depth %i', (state, depth) => {
    history.replaceState(state, '', '#/p/1');
    expect(currentDepth()).toBe(depth);
  });

  it('writes the depth and keeps the other fields and the address', () => {
    history.replaceState({ hondura: 1, base: '/p/1', encima: 'encima-abc123' }, '', '#/p/1/lista');
    const length = history.length;
    markDepth(2);
    expect(entryState()).toEqual({ hondura: 2, base: '/p/1', encima: 'encima-abc123' });
    expect(location.hash).toBe('#/p/1/lista');
    expect(history.length).toBe(length);
  });
});

describe('followLink', () => {
  it('adds an entry that records its origin, so going up from it steps back', async () => {
    history.replaceState({ hondura: 0 }, '', '#/');
    const length = history.length;
    followLink('/p/8');
    expect(history.length).toBe(length + 1);
    // `followLink` stores no depth, so the new entry reads as 0 until marked. Without this call,
    // going to '/' at depth 0 would be an equal-depth replace instead of a step back.
    markDepth(1);
    navigateTo('/', 0);
    expect(location.hash).toBe('#/');
    expect(history.length).toBe(length + 1);
    await settle();
  });
});
