/*
 * Renders the drawer with small hand-made entries and presses its filter buttons, checking the
 * count, the rows left and the text for an empty result. Rows and buttons are found by their data
 * attributes, so those names are part of what the tests hold fixed.
 */
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PendingDrawer } from './PendingDrawer';
import type { PendingEntry } from './project-view-state';

afterEach(cleanup);

/**
 * The cast lets an entry carry only the fields these tests use.
 */
const entry = (id: string, status: PendingEntry['status'], por_revisar: number): PendingEntry =>
  ({ id, element_id: 'e1', title: `Detalle ${id}`, status, por_revisar }) as PendingEntry;

describe('PendingDrawer', () => {
  it('narrows to the entries whose evidence waits for the supervisor with "Por revisar", and back', () => {
    // b and c share the status 'proc' and differ only in por_revisar, so a filter based on status
    // would fail here.
    const list = [entry('a', 'pend', 0), entry('b', 'proc', 1), entry('c', 'proc', 0)];
    const view = render(<PendingDrawer list={list} onOpen={vi.fn()} onClose={vi.fn()} />);
    // A function, so that the rows are read again after each click.
    const rows = () =>
      [...view.container.querySelectorAll('[data-pendiente]')].map((r) => r.getAttribute('data-pendiente'));
    const review = view.container.querySelector('[data-filtro="por-revisar"]') as HTMLElement;
    expect(review.textContent).toBe('Por revisar · 1');
    expect(rows()).toEqual(['a', 'b', 'c']);
    fireEvent.click(review);
    expect(rows()).toEqual(['b']);
    expect(review.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(view.container.querySelector('[data-filtro="todos"]') as HTMLElement);
    expect(rows()).toEqual(['a', 'b', 'c']);
  });

  it('says nothing waits when no entry is in review', () => {
    // One unmarked entry is needed: with an empty list the drawer draws no filter buttons to
    // press.
    const view = render(<PendingDrawer list={[entry('a', 'pend', 0)]} onOpen={vi.fn()} onClose={vi.fn()} />);
    fireEvent.click(view.container.querySelector('[data-filtro="por-revisar"]') as HTMLElement);
    expect(view.container.querySelector('.obra-cajon-vacio')?.textContent).toBe('Nada espera revisión.');
  });
});
