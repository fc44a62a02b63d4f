/*
 * Checks how the portal's base address is chosen from the page's origin, and how a link to a
 * project or item is built from the address fragment. Most address cases pass their own settings,
 * so the result doesn't depend on the build's variables.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORTAL, type PortalSettings, portalAddress, portalLink, portalSettings } from './portal';

/**
 * The hosts differ from each other, so a result shows which rule matched.
 */
const settings: PortalSettings = {
  production: 'https://portal.taller.example',
  staging: 'https://pruebas.portal.taller.example',
  devDomain: 'previas.example.net',
};

describe('portalAddress', () => {
  it.each([
    ['velo. host', 'https://velo.taller.example.mx', 'https://sabo.taller.example.mx'],
    ['velora. host', 'https://velora.taller.example.mx', 'https://sabora.taller.example.mx'],
    ['upper-case host with a port', 'http://VELORA.Taller.Example:8443', 'https://sabora.taller.example'],
    ['velo. only as a prefix', 'https://app.velo.example.mx', settings.production],
    ['localhost', 'http://localhost:5173', settings.staging],
    ['loopback address', 'http://127.0.0.1:8080', settings.staging],
    ['a development host', 'https://rama-12.previas.example.net', settings.staging],
    ['the development domain itself', 'https://previas.example.net', settings.staging],
    ['a host that only ends with the same letters', 'https://noprevias.example.net', settings.production],
    ['any other host', 'https://bitacora.otra.example', settings.production],
    ['an origin that does not parse', 'no es origen', settings.production],
  ])('%s', (_case, origin, expected) => {
    expect(portalAddress(origin, settings)).toBe(expected);
  });

  it('uses the documented portal when the build names none, for local builds too', () => {
    // Holds only while the portal variables are unset: production then takes the default and
    // staging falls back to production.
    expect(portalSettings).toMatchObject({ production: DEFAULT_PORTAL, staging: DEFAULT_PORTAL });
    expect(portalAddress('http://localhost:8080')).toBe(DEFAULT_PORTAL);
  });

  it('takes the page origin by default', () => {
    // Passing `undefined` makes the default parameter apply.
    expect(portalAddress(undefined, settings)).toBe(portalAddress(location.origin, settings));
  });
});

describe('portalLink', () => {
  const portal = 'https://sabora.taller.example.mx';
  it.each([
    ['#/p/obra-7/e/pieza-3', `${portal}/#/pieza/pieza-3`],
    ['#p/obra-7/e/pieza-3/extra', `${portal}/#/pieza/pieza-3`],
    ['#/p/obra-7/lista/e/pieza-3', `${portal}/#/obra/obra-7`],
    ['#/p/obra-7', `${portal}/#/obra/obra-7`],
    ['#/p/obra-7/e', `${portal}/#/obra/obra-7`],
    ['#/p/obra-7/dudas', `${portal}/#/obra/obra-7`],
    ['#/p', portal],
    ['#/admin', portal],
    ['', portal],
  ])('fragment %j', (fragment, expected) => {
    // The item link needs `e` as the third segment; with `lista` there, the link goes to the
    // project. Segments after the item id are ignored.
    expect(portalLink(portal, fragment)).toBe(expected);
  });
});
