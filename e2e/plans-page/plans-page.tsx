/// <reference types="vite/client" />
// A bare page that exposes plan rasterizing and mounts the plan canvas, so that browser tests and
// benchmarks can drive them in Chromium.
import { options, render } from 'preact';
import type { Element } from '../../src/data/records';
import { PlanCanvas, type PlanCanvasProps } from '../../src/plans/PlanCanvas';
import { loadPdfRenderer } from '../../src/plans/pdf-renderer';
import { rasterizePlan } from '../../src/plans/rasterize';
import { mountProject, toasts } from './plans-dialogs';

type CanvasInput = Omit<PlanCanvasProps, 'onPick' | 'onClick'>;

// Every component render on the page, so benchmarks can check that pointer moves render nothing.
let componentRenders = 0;
const previousDiffed = options.diffed;
options.diffed = (vnode) => {
  if (typeof vnode.type === 'function') componentRenders++;
  previousDiffed?.(vnode);
};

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
  // The plan dialogs against the page's own origin (served by the reference server).
  mountProject(projectId: string): Promise<void> {
    const box = document.createElement('div');
    box.id = 'dialogos';
    document.body.append(box);
    return mountProject(box, projectId);
  },
  toasts,
  renders: () => componentRenders,
};
(window as unknown as { plans: typeof plans }).plans = plans;
document.getElementById('estado')!.textContent = 'listo';
