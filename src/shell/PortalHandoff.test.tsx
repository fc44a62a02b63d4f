import { cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../data/records';
import { type App, AppContext } from './app-context';
import { PortalHandoff } from './PortalHandoff';

const portal = vi.hoisted(() => ({ address: 'https://sabora.taller.example.mx' }));
vi.mock('./portal', async (original) => {
  const real = await original<typeof import('./portal')>();
  return { ...real, portalAddress: () => portal.address };
});

afterEach(() => {
  cleanup();
  history.replaceState(null, '', '/');
});

function mount(user: Partial<User>) {
  const logout = vi.fn(async () => {});
  const app: App = {
    user: { id: 'c1', name: '', email: 'cliente@taller.demo', role: 'cli', ...user },
    go: vi.fn(),
    toast: vi.fn(),
    logout,
  };
  const view = render(
    <AppContext.Provider value={app}>
      <PortalHandoff />
    </AppContext.Provider>,
  );
  const link = () => view.container.querySelector<HTMLAnchorElement>('[data-accion="abrir-portal"]')!;
  return { view, logout, link };
}

describe('PortalHandoff', () => {
  it('greets the client by name and links to the item of the address', () => {
    history.replaceState(null, '', '/#/p/obra-7/e/pieza-3');
    const ui = mount({ name: 'Lucía' });
    expect(ui.view.container.textContent).toContain('Tu portal es sabora');
    expect(ui.view.container.textContent).toContain(
      'Hola Lucía. Tu estado de cuenta, el plano de tu obra, los puntos que el taller necesita que definas y tus preguntas están todos en un solo lugar.',
    );
    expect(ui.link().getAttribute('href')).toBe('https://sabora.taller.example.mx/#/pieza/pieza-3');
    expect(ui.link().target).toBe('');
  });

  it('says only "Hola." without a name and follows fragment changes', () => {
    const ui = mount({ name: '' });
    expect(ui.view.container.textContent).toContain('Hola. Tu estado de cuenta');
    expect(ui.link().getAttribute('href')).toBe('https://sabora.taller.example.mx');
    history.replaceState(null, '', '/#/p/obra-7/lista/e/pieza-3');
    fireEvent(window, new HashChangeEvent('hashchange'));
    expect(ui.link().getAttribute('href')).toBe('https://sabora.taller.example.mx/#/obra/obra-7');
  });

  it('says there is no portal address instead of a dead end, and still offers Salir', () => {
    portal.address = '';
    try {
      const ui = mount({ name: 'Lucía' });
      expect(ui.view.container.querySelector('[data-accion="abrir-portal"]')).toBeNull();
      expect(ui.view.container.querySelector('[data-aviso="sin-portal"]')?.textContent).toContain(
        'no tiene configurada la dirección del portal',
      );
      expect(ui.view.container.querySelector('[data-accion="salir"]')).not.toBeNull();
    } finally {
      portal.address = 'https://sabora.taller.example.mx';
    }
  });

  it('signs out with Salir', () => {
    const ui = mount({ name: 'Lucía' });
    fireEvent.click(ui.view.container.querySelector('[data-accion="salir"]')!);
    expect(ui.logout).toHaveBeenCalled();
  });
});
