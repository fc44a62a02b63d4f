// The dialog that takes one file (picked, pasted or dropped) for a new principal, a new version or
// a support file, with the choice of carrying the marks over to a new version.
import { useEffect, useState } from 'preact/hooks';
import type { ItemDoc } from '../data/records';
import { pastedDocName } from '../media/photo-names';
import { carriesFiles, docFromTransfer } from '../media/transfer';
import { Overlay } from '../shell/ui/Overlay';
import { fmtDocSize, type UploadKind } from './docs';

/** Props of `DocUploadDialog`. */
export interface DocUploadDialogProps {
  /**
   * Picks the title, the explanation and whether the choice about marks is drawn; the file is
   * taken the same way for all three kinds.
   */
  kind: UploadKind;
  /**
   * While true, neither the overlay nor the Cancel button closes the dialog, and the upload button
   * is disabled.
   */
  busy: boolean;
  /**
   * Read only for the version number in the text; null, or a record without a version, shows as
   * v1.
   */
  principal: ItemDoc | null;
  onClose: () => void;
  /**
   * Called on the upload button only. The dialog neither sends the file nor closes itself
   * afterwards: both are left to the parent.
   */
  onSubmit: (file: File, copyMarks: boolean) => void;
}

/**
 * Serves as both the overlay's label and the heading. The `Record` type makes a new kind fail to
 * compile until it has a title here.
 */
const TITLES: Record<UploadKind, string> = {
  version: 'Versión nueva del plano principal',
  principal: 'El plano principal del ítem',
  soporte: 'Archivo de soporte',
};

// A file taken from a paste or a drop, renamed when it came without a usable name.
export function namedDoc(file: File, time: Date = new Date()): File {
  const name = pastedDocName(file, time);
  // A `File` can't be renamed in place, so a new one wraps the same content. The type is passed on
  // because it would otherwise be empty. When the name stays the same, the very same object is
  // returned.
  return name === file.name ? file : new File([file], name, { type: file.type });
}

/**
 * Picker, paste and drop all write to the one `file` slot, so the latest replaces the one before.
 * Pasted and dropped files go through `namedDoc`; a picked file keeps its name.
 */
export function DocUploadDialog({ kind, busy, principal, onClose, onSubmit }: DocUploadDialogProps) {
  // Null keeps the upload button disabled; a picker change that leaves no file chosen sets it back
  // to null.
  const [file, setFile] = useState<File | null>(null);
  // Starting clean is the default; only the radios drawn for `version` change it.
  const [copy, setCopy] = useState(false);
  const [dragging, setDragging] = useState(false);
  const version = principal?.version ?? 1;

  // While the dialog is open a paste anywhere in the page can bring the file.
  useEffect(() => {
    const onPaste = (event: ClipboardEvent) => {
      const found = docFromTransfer(event.clipboardData);
      // A paste with no usable file is left to the browser, so pasting text still works, and a
      // file already chosen stays.
      if (!found) return;
      event.preventDefault();
      setFile(namedDoc(found));
    };
    document.addEventListener('paste', onPaste);
    // Must be given the same function that was added, or a closed dialog would go on catching
    // pastes across the page.
    return () => document.removeEventListener('paste', onPaste);
  }, []);

  // Guards the overlay's own close request; the Cancel button calls `onClose` directly because
  // `disabled` already covers the busy case.
  const close = () => {
    if (!busy) onClose();
  };

  return (
    <Overlay open onClose={close} label={TITLES[kind]} class="doc-subir">
      <div
        class={dragging ? 'doc-subir-caja arrastrando' : 'doc-subir-caja'}
        data-dialogo="subir-doc"
        data-tipo={kind}
        onDragOver={(event) => {
          if (!carriesFiles(event.dataTransfer)) return;
          // Browsers refuse a drop unless the drag over the target is cancelled. A drag without
          // files, such as selected text, is not cancelled and doesn't light up the box.
          event.preventDefault();
          setDragging(true);
        }}
        onDragLeave={() => setDragging(false)}
        onDrop={(event) => {
          // Comes before the check because a drop fires no `dragleave`: the highlight would
          // otherwise stay on.
          setDragging(false);
          if (!carriesFiles(event.dataTransfer)) return;
          // Keeps the browser from opening the dropped file in place of the app.
          event.preventDefault();
          const found = docFromTransfer(event.dataTransfer);
          // Files may arrive with none that `docFromTransfer` returns; the earlier choice then
          // stays.
          if (found) setFile(namedDoc(found));
        }}
      >
        <h3>{TITLES[kind]}</h3>
        {kind === 'principal' ? (
          <p>Es el plano o la foto de la pieza: sobre éste se anota. Sólo puede haber uno a la vista.</p>
        ) : kind === 'soporte' ? (
          <p>Va al lado, para consultar. Los archivos de soporte no se anotan.</p>
        ) : (
          <p>
            Sustituye a <strong>v{version}</strong> en la vista. La anterior <strong>no se borra</strong>:
            queda archivada y se consulta en «Ver versiones anteriores».
          </p>
        )}
        <input
          type="file"
          accept=".pdf,image/*"
          data-campo="archivo"
          onChange={(event) => setFile((event.currentTarget as HTMLInputElement).files?.[0] ?? null)}
        />
        <p class="doc-nota">
          {dragging
            ? 'Suelta el archivo aquí.'
            : 'O pégalo con Ctrl+V, o arrástralo encima de este cuadro: un PDF o una imagen.'}
        </p>
        {file ? (
          <p data-listo>
            Listo para subir: <strong>{file.name}</strong> ({fmtDocSize(file.size)})
          </p>
        ) : null}
        {kind === 'version' ? (
          <fieldset class="doc-eleccion">
            <label>
              <input
                type="radio"
                name="marcas"
                checked={!copy}
                onChange={() => setCopy(false)}
                data-marcas="limpio"
              />{' '}
              Empezar limpio
            </label>
            <label>
              <input
                type="radio"
                name="marcas"
                checked={copy}
                onChange={() => setCopy(true)}
                data-marcas="traer"
              />{' '}
              Traer las marcas
            </label>
            <p class="doc-nota">
              {copy
                ? 'Las notas y los trazos de la versión anterior se copian a la nueva, en el mismo lugar. Sirve cuando el cambio fue chico; si el dibujo cambió, van a quedar señalando a otro lado.'
                : 'La versión nueva empieza sin marcas. Las de la anterior se quedan con ella y se pueden consultar cuando haga falta.'}
            </p>
          </fieldset>
        ) : null}
        <div class="row doc-acciones">
          <button type="button" class="btn" disabled={busy} onClick={onClose}>
            Cancelar
          </button>
          <button
            type="button"
            class="btn btn-primario"
            data-accion="subir"
            disabled={!file || busy}
            onClick={() => file && onSubmit(file, copy)}
          >
            {busy ? 'Subiendo…' : 'Subir'}
          </button>
        </div>
      </div>
    </Overlay>
  );
}
