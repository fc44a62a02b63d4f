/*
 * Renders a card with a greeting, a link to the portal and a sign-out button. The link is rebuilt
 * on each render from the portal address and the URL fragment, which is held as state and
 * refreshed on `hashchange`. Without an address a notice takes the link's place, while signing out
 * stays possible.
 */
import { useEffect, useState } from 'preact/hooks';
import { useApp } from './app-context';
import { BrandMark } from './BrandMark';
import { portalAddress, portalLink } from './portal';
import './signin.css';

// The only screen a client sees: a card that leads to the clients' portal, to the same project or
// item when the client came through a link to one.
export function PortalHandoff() {
  const { user, logout } = useApp();
  const [fragment, setFragment] = useState(() => location.hash);
  // Changing the fragment does not reload the page, so without this listener the link would keep
  // pointing to the earlier item. The handler reads `location.hash` when it fires, so registering
  // it once is enough.
  useEffect(() => {
    const onHash = () => setFragment(location.hash);
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);
  const portal = portalAddress();
  // A name of spaces only trims to an empty string and gets the plain "Hola.", like a missing one.
  const name = user.name?.trim();
  const greeting = name ? `Hola ${name}.` : 'Hola.';
  return (
    <div class="app-signin-screen" data-pantalla="portal">
      <div class="app-signin-card">
        <div class="app-signin-brand">
          <BrandMark height={30} />
        </div>
        <div class="app-signin-form">
          <h1 class="app-signin-title">Tu portal es sabora</h1>
          <p class="app-signin-text">
            {greeting} Tu estado de cuenta, el plano de tu obra, los puntos que el taller necesita que definas
            y tus preguntas están todos en un solo lugar.
          </p>
          {portal ? (
            <a class="app-signin-btn primary" href={portalLink(portal, fragment)} data-accion="abrir-portal">
              Abrir mi portal
            </a>
          ) : (
            <p class="app-signin-text" role="status" data-aviso="sin-portal">
              Esta instalación no tiene configurada la dirección del portal. Pídele el enlace a quien te
              atiende en el taller.
            </p>
          )}
          <button type="button" class="app-signin-btn" onClick={() => void logout()} data-accion="salir">
            Salir
          </button>
        </div>
      </div>
    </div>
  );
}
