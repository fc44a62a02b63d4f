// A small host of the client's side of an item for the browser tests: the item's points for the
// client as question cards in client mode, then the client's question form, for the item named by
// `?item=` of the project named by `?obra=`, as the signed-in user of local storage sees them.
import { render } from 'preact';
import { useCallback, useEffect, useState } from 'preact/hooks';
import '../../src/shell/styles.css';
import { readWithCache } from '../../src/data/cache';
import { apiPath } from '../../src/data/paths';
import type { ElementDetail } from '../../src/data/records';
import { dudaAbierta } from '../../src/data/records';
import { getKeptUser } from '../../src/data/session';
import { Lightbox, type LightboxSubject } from '../../src/media/Lightbox';
import { ClientQuestionForm } from '../../src/questions/ClientQuestionForm';
import { QuestionCard } from '../../src/questions/QuestionCard';
import { type App, AppContext } from '../../src/shell/app-context';
import { Toast } from '../../src/shell/Toast';

const query = new URLSearchParams(location.search);
const projectId = query.get('obra') ?? '';
const itemId = query.get('item') ?? '';

// Every toast shown, for the tests to read.
const toasts: string[] = [];
(window as unknown as { toasts: string[] }).toasts = toasts;

function ClientItemHost() {
  const user = getKeptUser();
  const [detail, setDetail] = useState<ElementDetail | null>(null);
  const [toastText, setToastText] = useState('');
  const [lb, setLb] = useState<LightboxSubject>(null);
  const toast = useCallback((text: string) => {
    toasts.push(text);
    setToastText(text);
  }, []);
  const load = useCallback(async () => {
    try {
      setDetail(await readWithCache<ElementDetail>(apiPath`/elements/${itemId}`));
    } catch (error) {
      toast((error as Error).message);
    }
  }, [toast]);
  useEffect(() => {
    void load();
  }, [load]);

  if (!user) return <p id="estado">sin sesión</p>;
  const app: App = { user, go: () => {}, toast, logout: async () => {} };
  const dudas = Array.isArray(detail?.dudas) ? detail.dudas : [];
  const ordered = [...dudas.filter(dudaAbierta), ...dudas.filter((d) => !dudaAbierta(d))];
  return (
    <AppContext.Provider value={app}>
      <main
        id="estado"
        data-listo={detail ? '1' : ''}
        style={{ maxWidth: '720px', margin: '0 auto', padding: '12px' }}
      >
        {ordered.map((d) => (
          <QuestionCard
            key={d.id}
            duda={d}
            staff={false}
            clientMode
            user={user}
            onReload={() => void load()}
            setLb={setLb}
          />
        ))}
        {detail ? (
          <ClientQuestionForm projectId={projectId} element={detail.element} onChanged={() => void load()} />
        ) : null}
        <Lightbox lb={lb} onClose={() => setLb(null)} />
        {toastText ? <Toast text={toastText} /> : null}
      </main>
    </AppContext.Provider>
  );
}

render(<ClientItemHost />, document.getElementById('root')!);
