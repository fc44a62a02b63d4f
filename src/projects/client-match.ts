import { findClient, normName } from '../data/formats';

/** A client of the suite's finance and quoting apps (`/clientes-suite`). */
export interface SuiteClient {
  id: string;
  nombre: string;
}

/** Which client notice a typed name gets: none typed, an existing client, or a new one. */
export type ClientCase = 'vacio' | 'existe' | 'nuevo';

export interface ClientMatch {
  caso: ClientCase;
  /** The suite client that will be used, in the `existe` case. */
  cliente?: SuiteClient;
  /** Up to three suite clients whose names look like the typed one, in the `nuevo` case. */
  parecidos: SuiteClient[];
}

// Typed names shorter than this are not compared for likeness: two letters occur inside too many names.
const MIN_SIMILAR_CHARS = 3;
const MAX_SIMILAR = 3;

// The suite clients whose folded name contains the folded typed name or is contained in it, first three.
export function similarClients(clients: readonly SuiteClient[], typed: string): SuiteClient[] {
  const wanted = normName(typed);
  if (wanted.length < MIN_SIMILAR_CHARS) return [];
  const found: SuiteClient[] = [];
  for (const client of clients) {
    const name = normName(client.nombre);
    if (name.length < MIN_SIMILAR_CHARS) continue;
    if (name.includes(wanted) || wanted.includes(name)) found.push(client);
    if (found.length === MAX_SIMILAR) break;
  }
  return found;
}

// How a typed client name stands against the suite's clients, for the notice under the field.
export function matchClient(clients: readonly SuiteClient[], typed: string): ClientMatch {
  if (!normName(typed)) return { caso: 'vacio', parecidos: [] };
  const cliente = findClient(clients, typed);
  if (cliente) return { caso: 'existe', cliente, parecidos: [] };
  return { caso: 'nuevo', parecidos: similarClients(clients, typed) };
}
