/*
 * Tests the two pure helpers with plain numbers and the dialog with a mocked rasterizePlan, so no
 * real image or PDF is decoded. Each dialog case sets what the mock returns before calling mount,
 * because the preview starts as soon as the dialog mounts. It then waits with settle until the
 * promise chain has reached the component's state. Object URLs are stubbed as well, which lets the
 * tests see when a preview is created and released.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../data/test-support';
import { PlanUploadDialog, previewSize, turnBy } from './PlanUploadDialog';
import type { PendingUpload } from './plan-upload';
import type { PlanRaster } from './rasterize';

/**
 * vi.mock is moved above the imports, so the function its factory refers to must be created by
 * vi.hoisted to exist in time.
 */
const rasterizePlan = vi.hoisted(() => vi.fn());
// Only rasterizePlan is replaced; the other exports stay real, so previewSize works with the real
// isQuarterTurn.
vi.mock('./rasterize', async (real) => ({ ...(await real<object>()), rasterizePlan }));

/**
 * A sheet twice as wide as high, as returned for rotation 0.
 */
const SHEET: PlanRaster = {
  blob: new Blob(['png'], { type: 'image/png' }),
  width: 400,
  height: 200,
  rotation: 0,
};
const NEW: PendingUpload = { file: new File(['x'], 'Planta.pdf'), name: 'Planta', sustituir: null };

beforeEach(() => {
  // Drops the previous test's results as well as its calls, so each case must arrange its own.
  rasterizePlan.mockReset();
  URL.createObjectURL = vi.fn(() => 'blob:vista');
  URL.revokeObjectURL = vi.fn();
});
afterEach(cleanup);

// Lets the preview's promise chain run to its end.
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * The defaults describe a new plan that isn't being uploaded yet; a test overrides only what it is
 * about.
 */
function mount(pending = NEW, busy = false, progress: number | null = null) {
  const onConfirm = vi.fn();
  const onClose = vi.fn();
  const view = render(
    <PlanUploadDialog
      pending={pending}
      busy={busy}
      progress={progress}
      onConfirm={onConfirm}
      onClose={onClose}
    />,
  );
  const button = (text: string) =>
    [...view.baseElement.querySelectorAll('button')].find((b) => b.textContent?.includes(text))!;
  return { view, onConfirm, onClose, button };
}

describe('turnBy and previewSize', () => {
  // The first two rows cross zero in both directions: 0 - 90 wraps to 270, and 270 + 90 wraps to
  // 0.
  it.each([
    [0, -90, 270],
    [270, 90, 0],
    [90, 90, 180],
  ])('%i turned by %i is %i', (from, step, to) => {
    expect(turnBy(from, step)).toBe(to);
  });

  it('fits the turned picture: the width across, 60 % of the window down', () => {
    // The width decides here: 500 / 400 = 1.25 is smaller than 600 / 200 = 3, so the picture
    // becomes 500 by 250 and the box is the same size.
    expect(previewSize(400, 200, 0, 500, 600)).toEqual({ w: 500, h: 250, boxW: 500, boxH: 250 });
    // Turned a quarter, the 400 px side runs down the screen and limits the scale.
    expect(previewSize(400, 200, 90, 500, 600)).toEqual({ w: 600, h: 300, boxW: 300, boxH: 600 });
  });
});

describe('PlanUploadDialog', () => {
  it('previews at rotation 0, turns in quarter turns and confirms with the rotation', async () => {
    rasterizePlan.mockResolvedValue(SHEET);
    const { view, onConfirm, button } = mount();
    expect(view.baseElement.textContent).toContain('Subir plano');
    // Checked before settle, while the preview is still pending: neither uploading nor turning may
    // be possible yet.
    expect(button('Subir').disabled).toBe(true);
    expect(button('↺').disabled).toBe(true);
    await settle();
    expect(rasterizePlan).toHaveBeenCalledWith(NEW.file, 0);
    expect(view.getByAltText('Vista previa del plano').getAttribute('src')).toBe('blob:vista');
    fireEvent.click(button('↺'));
    expect(view.baseElement.textContent).toContain('270°');
    expect(button('↺').title).toBe('Girar a la izquierda');
    // From 270 three right turns pass through 0 and 90 and end at 180.
    for (let i = 0; i < 3; i++) fireEvent.click(button('↻'));
    expect(view.baseElement.textContent).toContain('180°');
    fireEvent.click(button('↻'));
    fireEvent.click(button('↻'));
    // Two more turns lead from 180 through 270 back to 0, where the degree mark disappears. One
    // further turn makes the 90 that onConfirm receives.
    expect(view.baseElement.querySelector('[data-giro]')).toBeNull();
    fireEvent.click(button('↻'));
    fireEvent.click(button('Subir'));
    expect(onConfirm).toHaveBeenCalledWith(90);
  });

  it('shows the error of a file that is neither picture nor PDF and keeps upload off', async () => {
    rasterizePlan.mockRejectedValue(new Error('No se pudo leer la imagen: el archivo está dañado.'));
    const { view, button } = mount();
    await settle();
    expect(view.getByRole('alert').textContent).toBe('No se pudo leer la imagen: el archivo está dañado.');
    expect(button('Subir').disabled).toBe(true);
  });

  it.each([
    ['an error without a message', () => rasterizePlan.mockRejectedValue(new Error(''))],
    ['no sheet at all', () => rasterizePlan.mockResolvedValue(null)],
  ])('says "No se pudo leer el archivo." for %s', async (_case, arrange) => {
    // Runs inside the test because beforeEach has just reset the mock.
    arrange();
    const { view } = mount();
    await settle();
    expect(view.getByRole('alert').textContent).toBe('No se pudo leer el archivo.');
  });

  it('when replacing: heading, note and "Sustituir"; while busy nothing can be pressed and the backdrop stays', async () => {
    rasterizePlan.mockResolvedValue(SHEET);
    // A plan id in sustituir switches the dialog to its replacing texts, and 0.37 is the share
    // already sent, shown as 37 %.
    const { view, onClose, button } = mount({ ...NEW, sustituir: 'p1' }, true, 0.37);
    await settle();
    expect(view.baseElement.textContent).toContain('Sustituir el plano');
    expect(view.baseElement.textContent).toContain('los ítems se quedan donde están');
    expect(button('Subiendo… 37 %').disabled).toBe(true);
    expect(button('Cancelar').disabled).toBe(true);
    expect(button('↻').disabled).toBe(true);
    // The backdrop has no disabled state, so the dialog itself must ignore the close request while
    // busy.
    fireEvent.click(view.baseElement.querySelector('.overlay')!);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('drops a preview that arrives after closing and releases the shown one on close', async () => {
    // Holding the promise open allows the unmount to happen before the sheet arrives; afterwards
    // no object URL may be created, as nothing would be left to release it.
    const late = deferred<PlanRaster>();
    rasterizePlan.mockReturnValue(late.promise);
    const first = mount();
    first.view.unmount();
    await settle();
    late.resolve(SHEET);
    await settle();
    expect(URL.createObjectURL).not.toHaveBeenCalled();

    rasterizePlan.mockResolvedValue(SHEET);
    const second = mount();
    await settle();
    // Here the sheet was shown, so unmounting must release exactly the URL that was created for
    // it.
    second.view.unmount();
    await settle();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:vista');
  });
});
