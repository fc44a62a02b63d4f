/// <reference types="vite/client" />
// A bare page that exposes plan rasterizing and mounts the plan canvas, so that browser tests and
// benchmarks can drive them in Chromium.
import { render } from 'preact';
import type { Element } from '../../src/data/records';
import { PlanCanvas, type PlanCanvasProps } from '../../src/plans/PlanCanvas';
import { loadPdfRenderer } from '../../src/plans/pdf-renderer';
import { rasterizePlan } from '../../src/plans/rasterize';

type CanvasInput = Omit<PlanCanvasProps, 'onPick' | 'onClick'>;

const events: { kind: 'pick' | 'click'; id?: string; nx?: number; ny?: number }[] = [];
const root = document.getElementById('lienzo')!;
let current: CanvasInput | null = null;

function show(input: CanvasInput): void {
  current = input;
  render(
    <PlanCanvas
      {...input}
      onPick={(id) => events.push({ kind: 'pick', id })}
      onClick={(nx, ny) => events.push({ kind: 'click', nx, ny })}
    />,
    root,
  );
}

const plans = {
  rasterizePlan,
  loadPdfRenderer,
  events,
  mount(input: CanvasInput) {
    show(input);
  },
  update(patch: Partial<CanvasInput>) {
    if (current) show({ ...current, ...patch });
  },
  unmount() {
    render(null, root);
    current = null;
  },
  elements: [] as Element[],
};
(window as unknown as { plans: typeof plans }).plans = plans;
document.getElementById('estado')!.textContent = 'listo';
