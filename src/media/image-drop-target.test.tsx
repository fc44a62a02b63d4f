/*
 * Exercises the paste and drop handlers by calling them directly with hand-built events, so no
 * browser clipboard or drag is involved. `transfer` wraps files as a payload, `event` wraps that
 * payload as an event, and `setup` runs the hook with fresh mocks. Handlers are read from
 * `hook.result.current` at each call, because every render returns new ones that close over the
 * current `soltando`.
 */
import { act, renderHook } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { imageDropTarget, namedPictures } from './image-drop-target';
import type { TransferLike } from './transfer';

/**
 * Date counts months from zero, so 2 is March and this time becomes 20250303-140509 in the
 * expected names.
 */
const AT = new Date(2025, 2, 3, 14, 5, 9);

/**
 * The same files appear under `items` and `files`. `dropEffect` is there because `onDragOver`
 * writes 'copy' to it.
 */
function transfer(files: File[], types = ['Files']): TransferLike & { dropEffect: string } {
  return {
    items: files.map((f) => ({ kind: 'file', type: f.type, getAsFile: () => f })),
    files,
    types,
    dropEffect: 'none',
  };
}

// A clipboard or drag event as the handlers read it.
function event(payload: TransferLike | null) {
  const target = document.createElement('div');
  return {
    clipboardData: payload,
    dataTransfer: payload,
    currentTarget: target,
    relatedTarget: null,
    preventDefault: vi.fn(),
  } as never as Event & { preventDefault: ReturnType<typeof vi.fn> };
}

describe('namedPictures', () => {
  it('names clipboard pictures by the time and keeps real names', () => {
    // One file per case: a generic name, an empty name, a real name, and a type that is not a
    // picture and must be left out.
    const out = namedPictures(
      transfer([
        new File(['a'], 'image.png', { type: 'image/png' }),
        new File(['b'], '', { type: 'image/jpeg' }),
        new File(['c'], 'obra.jpg', { type: 'image/jpeg' }),
        new File(['d'], 'notas.txt', { type: 'text/plain' }),
      ]),
      AT,
    );
    expect(out.map((f) => [f.name, f.type])).toEqual([
      ['pegada-20250303-140509.png', 'image/png'],
      ['pegada-20250303-140509.jpg', 'image/jpeg'],
      ['obra.jpg', 'image/jpeg'],
    ]);
  });
});

describe('imageDropTarget', () => {
  const setup = () => {
    const add = vi.fn();
    const onRefused = vi.fn();
    // `imageDropTarget` calls `useState`, so it can only run inside a rendered component.
    const hook = renderHook(() => imageDropTarget(add, { onRefused }));
    return { add, onRefused, hook };
  };
  const photo = new File(['a'], 'detalle.jpg', { type: 'image/jpeg' });
  const pdf = new File(['%PDF'], 'plano.pdf', { type: 'application/pdf' });

  it('takes pasted pictures instead of inserting them, and leaves text pastes alone', () => {
    const { add, hook } = setup();
    const pictures = event(transfer([photo]));
    // No `act` here, since `onPaste` changes no state.
    hook.result.current.onPaste(pictures as never);
    expect(pictures.preventDefault).toHaveBeenCalled();
    expect(add).toHaveBeenCalledWith([photo]);

    const text = event({
      items: [{ kind: 'string', type: 'text/plain', getAsFile: () => null }],
      types: ['text/plain'],
    });
    hook.result.current.onPaste(text as never);
    expect(text.preventDefault).not.toHaveBeenCalled();
    // Still the one call from the picture paste above, so the text paste added nothing.
    expect(add).toHaveBeenCalledTimes(1);
  });

  it('highlights a drag of files, and neither highlights nor takes a drag of text', () => {
    const { add, hook } = setup();
    const textDrag = event({
      items: [{ kind: 'string', type: 'text/plain', getAsFile: () => null }],
      types: ['text/plain'],
    });
    act(() => hook.result.current.onDragOver(textDrag as never));
    expect(textDrag.preventDefault).not.toHaveBeenCalled();
    expect(hook.result.current.soltando).toBe(false);
    // `onDrop` resets `soltando` before it looks at the payload, so even a text drop sets state.
    act(() => hook.result.current.onDrop(textDrag as never));
    expect(textDrag.preventDefault).not.toHaveBeenCalled();

    const fileDrag = event(transfer([photo]));
    act(() => hook.result.current.onDragOver(fileDrag as never));
    expect(fileDrag.preventDefault).toHaveBeenCalled();
    expect(hook.result.current.soltando).toBe(true);
    act(() => hook.result.current.onDrop(fileDrag as never));
    expect(hook.result.current.soltando).toBe(false);
    expect(add).toHaveBeenCalledWith([photo]);
  });

  it('refuses a dropped PDF with a message instead of ignoring it', () => {
    const { add, onRefused, hook } = setup();
    const drop = event(transfer([pdf]));
    act(() => hook.result.current.onDrop(drop as never));
    // The drop is cancelled even when refused; otherwise the browser could open the PDF in place
    // of the page.
    expect(drop.preventDefault).toHaveBeenCalled();
    expect(add).not.toHaveBeenCalled();
    expect(onRefused).toHaveBeenCalledWith(
      'Aquí sólo se agregan fotos: «plano.pdf» no es una foto. Los planos y documentos van en «Archivos del ítem».',
    );
  });
});
