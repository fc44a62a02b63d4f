/*
 * Checks how a schedule file is named, fetched and handed on, with the network replaced by
 * `mockFetch`. The download tests prepare local data and a session first, because
 * `downloadSchedule` reads the token when it is called. A `hand` spy takes the place of the share
 * step, so a test can inspect the file or prove that none was handed on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshLocalDb, mockFetch, offlineError, reply, signIn } from '../data/test-support';
import { attachmentName, downloadSchedule, OFFLINE_DOWNLOAD } from './downloads';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('attachmentName', () => {
  // In the fourth row `%A.` is a broken escape, so `decodeURIComponent` throws and the plain name
  // is used.
  it.each([
    [
      `attachment; filename="Cronograma - Lomas.xlsx"; filename*=UTF-8''Cronograma%20-%20Peña.xlsx`,
      'Cronograma - Peña.xlsx',
    ],
    ['attachment; filename="plano.xml"', 'plano.xml'],
    ['attachment; filename=plano.xml', 'plano.xml'],
    [`attachment; filename*=UTF-8''%E0%A4%A.xlsx; filename="a.xlsx"`, 'a.xlsx'],
    [null, 'cronograma.xlsx'],
  ])('%s gives %s', (header, name) => {
    expect(attachmentName(header, 'cronograma.xlsx')).toBe(name);
  });
});

describe('downloadSchedule', () => {
  it('fetches the file with the token and hands it on under the server name', async () => {
    freshLocalDb();
    signIn('u1', 'tok-secreto');
    const { calls } = mockFetch(
      () =>
        new Response('<Project/>', {
          status: 200,
          headers: { 'content-disposition': `attachment; filename*=UTF-8''Cronograma%20-%20Lomas.xml` },
        }),
    );
    const hand = vi.fn(async (_file: File) => 'descarga' as const);
    expect(await downloadSchedule('p 1', 'xml', hand)).toBe('descarga');
    expect(calls[0]!.url).toBe('/api/projects/p%201/cronograma.xml');
    expect(calls[0]!.headers.authorization).toBe('Bearer tok-secreto');
    const file = hand.mock.calls[0]![0];
    expect(file.name).toBe('Cronograma - Lomas.xml');
    // The type comes from the requested kind, not from the response's own content type.
    expect(file.type).toBe('application/xml');
  });

  // A response body can be read only once, so each row's answer serves a single download. The
  // empty 502 body fails to parse as JSON, which leads to the message with the status.
  it.each([
    [reply(403, { error: 'No tienes permiso para hacer esto.' }), 'No tienes permiso para hacer esto.'],
    [new Response('', { status: 502 }), 'No se pudo bajar el archivo (502).'],
    [offlineError(), OFFLINE_DOWNLOAD],
  ])('fails with a message to show (%#)', async (answer, message) => {
    freshLocalDb();
    signIn();
    mockFetch(() => answer);
    const hand = vi.fn();
    await expect(downloadSchedule('p1', 'xlsx', hand)).rejects.toThrow(message);
    expect(hand).not.toHaveBeenCalled();
  });

  it('says without signal that the file needs the connection, promising no later download', () => {
    expect(OFFLINE_DOWNLOAD).toMatch(/^Sin señal: el cronograma sólo se baja con conexión\./);
    expect(OFFLINE_DOWNLOAD).not.toMatch(/cuando vuelva la conexión/);
  });
});
