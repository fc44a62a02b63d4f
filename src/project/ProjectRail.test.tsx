/*
 * Renders the rail for two plans with stub callbacks and reads its counts back as text, so the
 * checks cover the singular and plural wording as a reader sees it. Each table row feeds its items
 * through one render helper, which hands back the summary lines and the plan counts for the
 * assertions.
 */
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { Element, Plan } from '../data/records';
import { ProjectRail } from './ProjectRail';
import { NO_FILTERS } from './project-view-state';

// Unmounts the rail after each case, so the next query on the shared body does not find an earlier
// one's lists.
afterEach(cleanup);

const PLANS: Plan[] = [
  { id: 'p1', name: 'Planta baja', width: 100, height: 100, image_key: 'a.png' },
  { id: 'p2', name: 'Planta alta', width: 100, height: 100, image_key: 'b.png' },
];
const item = (id: string, plan: string, patch: Partial<Element> = {}): Element => ({
  id,
  plan_id: plan,
  name: id,
  x: 0.5,
  y: 0.5,
  type: 'Mueble',
  fase: 'punchlist',
  ...patch,
});

function rail(elements: Element[]) {
  const nothing = () => {};
  const view = render(
    <ProjectRail
      plans={PLANS}
      planId="p1"
      elements={elements}
      types={['Mueble']}
      filters={NO_FILTERS}
      view="plan"
      staff={false}
      dudasAbiertas={0}
      drawerOpen={false}
      onPlan={nothing}
      onUpload={nothing}
      onEditPlan={nothing}
      onToggleType={nothing}
      onTogglePhase={nothing}
      onToggleView={nothing}
      onToggleDrawer={nothing}
      onUsers={nothing}
    />,
  );
  const summary = [...view.baseElement.querySelectorAll('[data-resumen] li')].map((li) => li.textContent);
  const planCounts = [...view.baseElement.querySelectorAll('[data-rail] small, .obra-rail small')].map(
    (s) => s.textContent,
  );
  return { summary, planCounts };
}

describe('ProjectRail counts', () => {
  it.each([
    ['one item with one open detail', [item('a', 'p1', { n_pend: 1 })], ['1 ítem', '1 pendiente'], '1 ítem'],
    [
      'two items with two open details',
      [item('a', 'p1', { n_pend: 1 }), item('b', 'p1', { n_proc: 1 })],
      ['2 ítems', '2 pendientes'],
      '2 ítems',
    ],
    ['no items', [], ['0 ítems', '0 pendientes'], '0 ítems'],
  ])('%s', (_name, elements, summary, firstPlan) => {
    const got = rail(elements);
    // The summary also holds the production and whole-project lines, so just the two expected ones
    // are looked for. One n_pend and one n_proc together read "2 pendientes".
    expect(got.summary).toEqual(expect.arrayContaining(summary));
    expect(got.planCounts).toContain(firstPlan);
  });
});
