import './styles.css';
import { render } from 'preact';
import { Root } from './Root';
import { listenDeepLinks } from './signin-client';
import { watchVisibleViewport } from './viewport';

// Start-up order matters: the viewport watch and the deep-link listener are in place before the
// first screen draws; the data modules' network listeners were installed when they were imported.
watchVisibleViewport();
listenDeepLinks();

const mount = document.getElementById('root');
if (mount) render(<Root />, mount);

if ('serviceWorker' in navigator && location.hostname !== 'localhost') {
  window.addEventListener('load', () => {
    try {
      navigator.serviceWorker.register('/sw').catch(() => {
        // Without the offline shell the app still works while online.
      });
    } catch {
      // Some web views throw instead of rejecting; the app then runs without its offline shell.
    }
  });
}
