// The documents pieces on the test page (`?docs`), for their browser tests and the documents
// benchmark: `window.docs.sheet(doc, marks, zoom)` mounts a document sheet, and
// `window.docs.item(id, user)` the item panel of one item as that user sees it (a client gets the
// client variant); toasts land in #toast. pdf.js is reachable as `window.docs.pdfjs()`.
import { render } from 'preact';
import '../../src/shell/styles.css';
import type { ItemDoc, Marca, User } from '../../src/data/records';
import { DocSheet } from '../../src/documents/DocSheet';
import { ItemPanel } from '../../src/items/ItemPanel';
import { loadPdfRenderer } from '../../src/plans/pdf-renderer';
import { type App, AppContext } from '../../src/shell/app-context';

const viewport = document.head.appendChild(document.createElement('meta'));
viewport.name = 'viewport';
viewport.content = 'width=device-width, initial-scale=1, viewport-fit=cover';

const mount = document.body.appendChild(document.createElement('div'));
mount.id = 'montaje';

function appFor(user: User): App {
  return {
    user,
    go: () => {},
    toast: (text) => {
      document.getElementById('toast')!.textContent = text;
    },
    logout: async () => {},
  };
}

const docs = {
  pdfjs: loadPdfRenderer,
  sheet(doc: ItemDoc, marks: Marca[] = [], width = 900) {
    mount.style.width = `${width}px`;
    mount.style.height = '900px';
    mount.style.display = 'flex';
    render(null, mount);
    render(
      <AppContext.Provider value={appFor({ id: 'u', name: 'Prueba', role: 'int' } as User)}>
        <DocSheet doc={doc} marks={marks} mode={null} onNote={() => {}} onStroke={() => {}} />
      </AppContext.Provider>,
      mount,
    );
  },
  item(elementId: string, user: User) {
    render(null, mount);
    render(
      <AppContext.Provider value={appFor(user)}>
        <ItemPanel elementId={elementId} staff={false} seesWhole={false} user={user} onClose={() => {}} />
      </AppContext.Provider>,
      mount,
    );
  },
  clear() {
    render(null, mount);
  },
};
(window as unknown as { docs: typeof docs }).docs = docs;
