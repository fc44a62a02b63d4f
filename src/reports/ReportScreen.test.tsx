import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type App, AppContext } from '../shell/app-context';
import { ReportOptionsDialog } from './ReportOptionsDialog';
import type { ReportOptions } from './report-pages';

interface Pending {
  html: string;
  progress: (done: number, total: number) => void;
  resolve: (bytes: Uint8Array) => void;
  reject: (e: unknown) => void;
}
const builds: Pending[] = [];
const shareOrDownload = vi.fn();

vi.mock('./report-pdf', async (actual) => ({
  ...(await actual<typeof import('./report-pdf')>()),
  buildReportPdf: (html: string, _css: string, progress: Pending['progress']) =>
    new Promise<Uint8Array>((resolve, reject) => builds.push({ html, progress, resolve, reject })),
}));
vi.mock('../media/share', async (actual) => ({
  ...(await actual<typeof import('../media/share')>()),
  canShareSheet: () => false,
  shareOrDownload: (file: File) => shareOrDownload(file),
}));

const { ReportScreen } = await import('./ReportScreen');

let app: App;
beforeEach(() => {
  builds.length = 0;
  shareOrDownload.mockReset();
  app = {
    user: { id: 'u', name: 'U', email: 'u@x', role: 'int' },
    go: vi.fn(),
    toast: vi.fn(),
    logout: vi.fn(),
  };
});
afterEach(cleanup);

function mount(html = '<div class="page">uno</div>') {
  const onClose = vi.fn();
  const view = (h: string) => (
    <AppContext.Provider value={app}>
      <ReportScreen html={h} title="Reporte: punchlist" projectName="Residencia Lomas" onClose={onClose} />
    </AppContext.Provider>
  );
  const r = render(view(html));
  return { onClose, rerender: (h: string) => r.rerender(view(h)) };
}

// Runs a step and lets the promises it settles reach the screen.
const settle = (step: () => unknown) =>
  act(async () => {
    step();
    await new Promise((r) => setTimeout(r, 0));
  });

const mainButton = () => document.querySelector('[data-accion="pdf"]') as HTMLButtonElement;

describe('ReportScreen', () => {
  it('shows the pages and the progress, then saves the PDF under its name and says so', async () => {
    mount();
    expect(document.querySelector('.report .page')?.textContent).toBe('uno');
    expect(mainButton().textContent).toBe('Armando PDF…');
    expect(mainButton().disabled).toBe(true);
    await act(() => builds[0]!.progress(1, 3));
    expect(mainButton().textContent).toBe('Armando PDF… 1/3');
    await settle(() => builds[0]!.resolve(new Uint8Array([1, 2, 3])));
    expect(mainButton().textContent).toBe('Descargar PDF');
    shareOrDownload.mockResolvedValue('descarga');
    await settle(() => fireEvent.click(mainButton()));
    const file = shareOrDownload.mock.calls[0]![0] as File;
    expect(file.name).toMatch(/^Reporte punchlist - Residencia Lomas - \d{4}-\d{2}-\d{2}\.pdf$/);
    expect(file.type).toBe('application/pdf');
    expect(file.size).toBe(3);
    expect(app.toast).toHaveBeenCalledWith('Se guardó el PDF.');
  });

  it.each([
    ['cancelado', null],
    [new Error('El teléfono no compartió.'), 'El teléfono no compartió.'],
    [new Error(''), 'No se pudo compartir el PDF.'],
  ])('after a share that ends %s tells %s and stays ready', async (outcome, told) => {
    mount();
    await settle(() => builds[0]!.resolve(new Uint8Array([1])));
    if (outcome instanceof Error) shareOrDownload.mockRejectedValue(outcome);
    else shareOrDownload.mockResolvedValue(outcome);
    await settle(() => fireEvent.click(mainButton()));
    if (told) expect(app.toast).toHaveBeenCalledWith(told);
    else expect(app.toast).not.toHaveBeenCalled();
    expect(mainButton().disabled).toBe(false);
  });

  it('says the PDF is not available and why, with printing still offered', async () => {
    mount();
    await settle(() => builds[0]!.reject(new Error('Sin señal')));
    expect(mainButton().textContent).toBe('PDF no disponible');
    expect(mainButton().disabled).toBe(true);
    expect(mainButton().title).toBe('Sin señal');
    expect(document.querySelector('[data-aviso="pdf"]')?.textContent).toBe(
      'No se pudo armar el PDF (Sin señal). Usa «Imprimir» → «Guardar como PDF», o sácalo desde la computadora.',
    );
    expect((document.querySelector('[data-accion="imprimir"]') as HTMLButtonElement).disabled).toBe(false);
  });

  it("drops an older report's progress and result once the report changed", async () => {
    const { rerender } = mount('<div class="page">viejo</div>');
    rerender('<div class="page">nuevo</div>');
    expect(builds.map((b) => b.html)).toEqual([
      '<div class="page">viejo</div>',
      '<div class="page">nuevo</div>',
    ]);
    await act(() => {
      builds[0]!.progress(5, 9);
      builds[0]!.resolve(new Uint8Array([1]));
    });
    expect(mainButton().textContent).toBe('Armando PDF…');
    await act(() => builds[1]!.progress(1, 2));
    expect(mainButton().textContent).toBe('Armando PDF… 1/2');
  });
});

describe('ReportOptionsDialog', () => {
  function open(itemSelected: boolean) {
    const onOk = vi.fn<(o: ReportOptions) => void>();
    const onCancel = vi.fn();
    render(<ReportOptionsDialog itemSelected={itemSelected} onOk={onOk} onCancel={onCancel} />);
    return { onOk, onCancel };
  }
  const submit = () => fireEvent.click(screen.getByText('Generar'));

  it("offers an item's open punch details first when an item is selected", () => {
    const { onOk } = open(true);
    expect(screen.getByText('Este ítem')).toBeTruthy();
    expect(document.querySelector('[name=from]')).toBeNull();
    submit();
    expect(onOk).toHaveBeenCalledWith({
      type: 'punch',
      scope: 'elem',
      status: 'abiertos',
      from: '',
      to: '',
      dest: '',
    });
  });

  it('shows the fields the type needs and sends the hidden ones as typed', () => {
    const { onOk } = open(false);
    expect(screen.queryByText('Este ítem')).toBeNull();
    fireEvent.click(screen.getByLabelText('Bitácora'));
    expect(screen.queryByText('Punchlist: incluir')).toBeNull();
    fireEvent.input(document.querySelector('[name=from]')!, { target: { value: '2026-03-01' } });
    fireEvent.click(screen.getByLabelText('Punchlist'));
    expect(document.querySelector('[name=from]')).toBeNull();
    fireEvent.click(screen.getByLabelText('Todos'));
    fireEvent.click(screen.getByLabelText('Todo el proyecto'));
    fireEvent.input(document.querySelector('[name=dest]')!, { target: { value: 'Arq. Berlanza' } });
    submit();
    expect(onOk).toHaveBeenCalledWith({
      type: 'punch',
      scope: 'proj',
      status: 'todos',
      from: '2026-03-01',
      to: '',
      dest: 'Arq. Berlanza',
    });
  });

  it('cancels from its button and from the backdrop', () => {
    const { onCancel, onOk } = open(false);
    fireEvent.click(screen.getByText('Cancelar'));
    fireEvent.click(document.querySelector('.overlay')!);
    expect(onCancel).toHaveBeenCalledTimes(2);
    expect(onOk).not.toHaveBeenCalled();
  });
});
