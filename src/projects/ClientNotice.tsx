/*
 * Turns what is typed in the client field into one status sentence below it. ClientNotice matches
 * the text against the given clients on each render and passes the result to NoticeText, which
 * picks the wording from its `caso`; nothing is fetched or kept in state here.
 */
import { Fragment } from 'preact';
import { type ClientMatch, matchClient, type SuiteClient } from './client-match';

/** Props of the client notice. */
export interface ClientNoticeProps {
  typed: string;
  clients: readonly SuiteClient[];
}

function NoticeText({ match }: { match: ClientMatch }) {
  if (match.caso === 'vacio')
    return <>Sin cliente, la obra no llega a kimora ni a lunora hasta que se active allá.</>;
  if (match.caso === 'existe') {
    return (
      <>
        Se usa el cliente que ya existe: <b>{match.cliente?.nombre}</b>.
      </>
    );
  }
  // Reached when `caso` is neither 'vacio' nor 'existe'. A comma goes before each similar name but
  // the first, so two read "A, B"; with no similar names the text ends after its first sentence.
  return (
    <>
      Cliente nuevo: se da de alta en kimora y lunora.
      {match.parecidos.length > 0 ? (
        <>
          {' Se parece a '}
          {match.parecidos.map((c, i) => (
            <Fragment key={c.id}>
              {i > 0 ? ', ' : null}
              <b>{c.nombre}</b>
            </Fragment>
          ))}
          ; si es el mismo, escógelo de la lista.
        </>
      ) : null}
    </>
  );
}

// The line under the client field that says whether the typed client exists in the suite or will be new.
export function ClientNotice({ typed, clients }: ClientNoticeProps) {
  const match = matchClient(clients, typed);
  return (
    <p
      class={`proy-client-notice proy-client-notice-${match.caso}`}
      data-aviso-cliente={match.caso}
      aria-live="polite"
    >
      <NoticeText match={match} />
    </p>
  );
}
