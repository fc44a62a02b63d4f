// Build settings of the clients' portal:
// VITE_PORTAL_URL          production portal, used when no other rule applies (default DEFAULT_PORTAL;
//                          set it to an empty value for a build without a portal)
// VITE_PORTAL_STAGING_URL  portal of development and local builds (falls back to the production one)
// VITE_DEV_HOSTING_DOMAIN  domain under which development builds of this app are served

/** The suite's public clients' portal, used when a build names none. */
export const DEFAULT_PORTAL = 'https://sabora.mx';

function address(value: unknown): string {
  return typeof value === 'string' ? value.trim().replace(/\/+$/, '') : '';
}

/** The portal settings of this build. */
export interface PortalSettings {
  production: string;
  staging: string;
  devDomain: string;
}

const env = import.meta.env;

// An unset variable takes the default; one set to an empty value means the build has no portal.
const production = address(env.VITE_PORTAL_URL ?? DEFAULT_PORTAL);

export const portalSettings: PortalSettings = {
  production,
  staging: address(env.VITE_PORTAL_STAGING_URL) || production,
  devDomain: address(env.VITE_DEV_HOSTING_DOMAIN).replace(/^\.+/, '').toLowerCase(),
};

function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** The clients' portal base address for the app served at that origin ('' when none is set). */
export function portalAddress(
  origin: string = typeof location === 'undefined' ? '' : location.origin,
  settings: PortalSettings = portalSettings,
): string {
  const host = hostOf(origin);
  if (host.startsWith('velo.')) return `https://sabo.${host.slice('velo.'.length)}`;
  if (host.startsWith('velora.')) return `https://sabora.${host.slice('velora.'.length)}`;
  const underDevDomain =
    settings.devDomain !== '' && (host === settings.devDomain || host.endsWith(`.${settings.devDomain}`));
  if (underDevDomain || host === 'localhost' || host === '127.0.0.1') return settings.staging;
  return settings.production;
}

/** The portal link for the project or item named by the address fragment, else the portal itself. */
export function portalLink(portal: string, fragment: string): string {
  const segments = fragment.replace(/^#/, '').replace(/^\//, '').split('/');
  const [page, id, marker, elementId] = segments;
  if (page !== 'p' || !id) return portal;
  if (marker === 'e' && elementId) return `${portal}/#/pieza/${elementId}`;
  return `${portal}/#/obra/${id}`;
}
