// One plan sheet with its items as pins: pan and zoom by wheel, fingers or buttons, taps on pins
// and on the sheet, and a sharp PDF overlay prepared once the view rests. The pins are drawn into
// one surface (pin-layer) and hit-tested by position; only the open item's pin is an element, so
// that it can flash and be styled as before. What the frames paint lives in canvas-runtime, the
// gestures in plan-gestures, the sheet's picture in sheet-picture and the pin elements in PlanPins.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { fileUrl } from '../data/api';
import type { Element, Plan } from '../data/records';
import { CanvasRuntime, sheetContext } from './canvas-runtime';
import type { View } from './overlay';
import { PinChoice, PinElement } from './PlanPins';
import { isPdfName } from './pdf-renderer';
import { canvasPointerHandlers, type PinChoiceAt, type TapProps, ZoomButtons } from './plan-gestures';
import { quarterTurn } from './rasterize';
import { SheetLoadingNotice, useSheetPicture } from './sheet-picture';
import './plan-canvas.css';

export interface PlanCanvasProps extends TapProps {
  plan: Pick<Plan, 'id' | 'width' | 'height' | 'image_key' | 'source_key' | 'file_name' | 'rotation'>;
  elements: readonly Element[];
  sel?: string | null;
  flash?: unknown;
  mios?: readonly string[] | null;
}

// The overlay needs the uploaded file, and only a PDF has one worth rendering.
function pdfSourceOf(plan: PlanCanvasProps['plan']): string | null {
  if (!plan.source_key) return null;
  return isPdfName(plan.file_name || plan.source_key) ? plan.source_key : null;
}

// The plan canvas with its pins and zoom buttons.
export function PlanCanvas(props: PlanCanvasProps) {
  const { plan, elements, sel, flash, adding, mios } = props;
  const propsRef = useRef(props);
  propsRef.current = props;
  const [committed, setCommitted] = useState<View>({ x: 0, y: 0, s: 1 });
  const [redraw, setRedraw] = useState(0);
  const [size, setSize] = useState({ w: 0, h: 0 });
  const [failed, setFailed] = useState(false);
  // Overlapping pins under a tap, offered as a list at the tapped point.
  const [choice, setChoice] = useState<PinChoiceAt | null>(null);
  const rtRef = useRef<CanvasRuntime | null>(null);
  rtRef.current ??= new CanvasRuntime({
    onCommit: (v) => setCommitted(v),
    onPageReady: () => setRedraw((n) => n + 1),
    onFailed: () => setFailed(true),
  });
  const rt = rtRef.current;
  const areaRef = useRef<HTMLDivElement>(null);
  const sheetRef = useRef<HTMLCanvasElement>(null);
  const worldRef = useRef<HTMLDivElement>(null);
  const shrunkRef = useRef<HTMLCanvasElement>(null);
  const pinsRef = useRef<HTMLCanvasElement>(null);

  rt.W = Number(plan.width) || 0;
  rt.H = Number(plan.height) || 0;
  rt.engine.setSheet(rt.W, rt.H);

  useLayoutEffect(() => {
    rt.closed = false;
    rt.area = areaRef.current;
    rt.sheet = sheetRef.current;
    if (rt.sheet) sheetContext(rt.sheet);
    rt.world = worldRef.current;
    rt.shrunk = shrunkRef.current;
    rt.pins.canvas = pinsRef.current;
    const area = areaRef.current!;
    const measure = () => {
      rt.size = { w: area.clientWidth, h: area.clientHeight };
      setSize(rt.size);
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(area);
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      rt.engine.wheel(e.clientX, e.clientY, e.deltaY);
    };
    area.addEventListener('wheel', onWheel, { passive: false });
    const onVisibility = () => {
      if (document.hidden) return;
      setRedraw((n) => n + 1);
      rt.requestPaint();
    };
    const beforePrint = () => {
      rt.engine.fitSheet();
      rt.applyView(true);
      rt.paintSheet(true);
      rt.paintPinsForPrint();
    };
    const afterPrint = () => rt.requestPaint();
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('beforeprint', beforePrint);
    window.addEventListener('afterprint', afterPrint);
    return () => {
      // The other effects' clean-ups still ask for frames (a closed overlay repaints the sheet): on
      // the way out of the page they would paint every pin again onto a detached surface.
      rt.closed = true;
      observer?.disconnect();
      area.removeEventListener('wheel', onWheel);
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('beforeprint', beforePrint);
      window.removeEventListener('afterprint', afterPrint);
      rt.cancelFrame();
      rt.overlay.dispose();
      rt.engine.reset();
      rt.picture = null;
      rt.pins.release();
      for (const c of [rt.sheet, rt.shrunk]) {
        if (c) {
          c.width = 0;
          c.height = 0;
        }
      }
    };
  }, [rt]);

  // A newly shown plan, and every change of the area's size, re-fits the sheet.
  useLayoutEffect(() => {
    if (size.w > 0 && size.h > 0) rt.engine.fitSheet();
  }, [rt, plan.id, rt.W, rt.H, size.w, size.h]);

  // The open item's pin is an element of its own; every other pin goes into the pin surface.
  const selPin = sel ? (elements.find((el) => el.id === sel) ?? null) : null;
  useLayoutEffect(() => {
    rt.pins.setPins(elements, { sel, flash, mios }, selPin?.id ?? null);
    rt.requestFrame();
  }, [rt, elements, sel, flash, mios, selPin, rt.W, rt.H]);

  // A tap on a cluster belongs to the plan and the pins it was made on.
  useEffect(() => {
    setChoice(null);
  }, [plan.id, elements, adding]);

  const loading = useSheetPicture(rt, plan);

  const source = pdfSourceOf(plan);
  const turn = quarterTurn(plan.rotation);
  useEffect(() => {
    setFailed(false);
    void rt.overlay.open(source ? fileUrl(source) : null, turn);
    return () => {
      rt.overlay.close();
      rt.requestPaint();
    };
  }, [rt, plan.id, source, turn]);

  // 450 ms after the last committed change, the overlay is brought up to date.
  useEffect(() => {
    rt.overlay.schedule();
  }, [rt, committed, size.w, size.h, redraw, failed]);

  // After every screen update the pin layer follows the view and `--k` is exact.
  useLayoutEffect(() => {
    rt.applyView(true);
  });

  const { onPointerDown, onPointerMove, onPointerUp, onPointerCancel } = canvasPointerHandlers({
    rt,
    propsRef,
    choice,
    setChoice,
    redraw: () => setRedraw((n) => n + 1),
  });
  const pick = (id: string) => {
    setChoice(null);
    if (!propsRef.current.adding) propsRef.current.onPick?.(id);
  };

  return (
    <div
      ref={areaRef}
      class={`plan-canvas${adding ? ' adding' : ''}`}
      data-plan={plan.id}
      aria-busy={loading ? 'true' : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onLostPointerCapture={onPointerCancel}
      onKeyDown={(e) => {
        if (e.key === 'Escape' && choice) setChoice(null);
      }}
    >
      <canvas ref={shrunkRef} class="plan-hoja-previa" style={{ width: `${rt.W}px`, height: `${rt.H}px` }} />
      <canvas ref={sheetRef} class="plan-hoja" />
      <canvas ref={pinsRef} class="plan-pines" data-pintados="0" />
      <div ref={worldRef} class="plan-world" style={{ width: `${rt.W}px`, height: `${rt.H}px` }}>
        {selPin ? (
          <PinElement el={selPin} ctx={{ sel, flash, mios }} onPick={pick} W={rt.W} H={rt.H} />
        ) : null}
      </div>
      {loading ? <SheetLoadingNotice loading={loading} /> : null}
      {choice ? (
        <PinChoice
          choice={choice}
          item={(id) => (id === selPin?.id ? selPin : rt.pins.item(id))}
          onPick={pick}
          onClose={() => setChoice(null)}
        />
      ) : null}
      <ZoomButtons rt={rt} />
    </div>
  );
}
