import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DemoWorkshop, demoWorkshop } from './elements/test-fixture.ts';

let w: DemoWorkshop;
beforeEach(async () => {
  w = await demoWorkshop();
});
afterEach(() => w.t.close());

describe('X-Content-Type-Options', () => {
  it('is nosniff on every kind of API answer: JSON, downloads, failures and unknown routes', async () => {
    const token = await w.token('int');
    const auth = { authorization: `Bearer ${token}` };
    const answers: [string, Response][] = [
      ['a JSON read', await w.t.app.request(`/api/elements/${w.item('SV-01')}`, { headers: auth })],
      [
        'a large compressed read',
        await w.t.app.request(`/api/projects/${w.lomas}`, {
          headers: { ...auth, 'accept-encoding': 'gzip' },
        }),
      ],
      [
        'the schedule spreadsheet',
        await w.t.app.request(`/api/projects/${w.lomas}/cronograma.xlsx`, { headers: auth }),
      ],
      [
        'the schedule XML',
        await w.t.app.request(`/api/projects/${w.lomas}/cronograma.xml`, { headers: auth }),
      ],
      ['a refusal', await w.t.app.request(`/api/projects/${w.lomas}`)],
      ['an unknown route', await w.t.app.request('/api/no-existe', { headers: auth })],
      ['the sign-in service', await w.t.app.request('/rmx/no-existe')],
    ];
    const missing = answers
      .filter(([, res]) => res.headers.get('x-content-type-options') !== 'nosniff')
      .map(([what, res]) => `${what} (${res.status})`);
    expect(missing).toEqual([]);
    // The downloads did answer as downloads.
    expect(answers[2][1].status).toBe(200);
    expect(answers[3][1].status).toBe(200);
  });
});
