// The bar that tells the user a new version is out, with the button that gets it.
import { useEffect, useState } from 'preact/hooks';
import './UpdateNotice.css';
import {
  checkForUpdate,
  type NoticeKind,
  onUpdateState,
  openAndroidDownload,
  UPDATE_CHECK_MS,
  updateState,
} from './update-check';

const NOTICE: Record<Exclude<NoticeKind, 'none'>, { text: string; button: string; accion: string }> = {
  apk: { text: 'Hay una versión nueva de la app.', button: 'Actualizar', accion: 'actualizar' },
  web: {
    text: 'Hay una versión nueva de velora. Termina lo que estés escribiendo, guarda, y recarga.',
    button: 'Recargar',
    accion: 'recargar',
  },
};

/** The update notice: checks once when shown, every two minutes and on return to the page, until it goes away. */
export function UpdateNotice() {
  const [kind, setKind] = useState<NoticeKind>(() => updateState().notice);

  useEffect(() => {
    const unsubscribe = onUpdateState((state) => setKind(state.notice));
    setKind(updateState().notice);
    void checkForUpdate();
    const timer = setInterval(() => void checkForUpdate(), UPDATE_CHECK_MS);
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void checkForUpdate();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      unsubscribe();
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, []);

  if (kind === 'none') return null;
  const notice = NOTICE[kind];
  const act = () => {
    if (kind === 'apk') void openAndroidDownload();
    else window.location.reload();
  };
  return (
    <div
      id="aviso-version"
      class="app-aviso-version"
      role="status"
      data-version-nueva={kind === 'apk' ? 'apk' : ''}
    >
      <span class="app-aviso-version-texto">{notice.text}</span>
      <button type="button" class="app-aviso-version-boton" data-accion={notice.accion} onClick={act}>
        {notice.button}
      </button>
    </div>
  );
}
