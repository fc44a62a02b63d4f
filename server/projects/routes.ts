import { Hono } from 'hono';
import type { AppEnv } from '../http.ts';
import { clientsRoutes } from './clients.ts';
import { peopleRoutes } from './people.ts';
import { projectsRoutes } from './projects.ts';

// Projects, users, members, suite clients and invitations, mounted under /api.
export function projectRoutes(): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  r.route('/', projectsRoutes());
  r.route('/', peopleRoutes());
  r.route('/', clientsRoutes());
  return r;
}
