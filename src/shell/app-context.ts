import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { User } from '../data/records';

/** The shared services every screen under the root gets. */
export interface App {
  user: User;
  /** Follows a path such as `/`, `/admin` or `/p/{id}`, adding a history entry like a link. */
  go: (path: string) => void;
  toast: (text: string) => void;
  logout: () => Promise<void>;
}

export const AppContext = createContext<App | null>(null);

// The app context of the root; fails when a screen is rendered outside it.
export function useApp(): App {
  const app = useContext(AppContext);
  if (!app) throw new Error('useApp fuera de la raíz de la aplicación');
  return app;
}
