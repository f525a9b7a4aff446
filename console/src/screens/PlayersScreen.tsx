import { type FormEvent, useState } from 'react';
import type { ConsoleAnswer, Player, Purchase } from '../api.ts';
import { moment, rupees, ticketText } from '../format.ts';
import { Badge, Button, Field, Notice, TableWrap } from '../kit/controls.tsx';
import { tryAction, useSession } from '../session.tsx';

/** Finds players by mobile or name; shows one's purchases and can sign them out everywhere. */
export function PlayersScreen() {
  const { api } = useSession();
  const [q, setQ] = useState('');
  const [found, setFound] = useState<Player[] | null>(null);
  const [chosen, setChosen] = useState<{
    player: Player & { sessions: number };
    purchases: Purchase[];
  } | null>(null);
  const [error, setError] = useState('');
  const [news, setNews] = useState('');

  const search = (e: FormEvent) => {
    e.preventDefault();
    setError('');
    void tryAction(async () => {
      const a = await api.get<ConsoleAnswer<'players'>>(`players?q=${encodeURIComponent(q.trim())}`);
      setFound(a.players);
      setChosen(null);
    }, setError);
  };
  const open = (id: number) =>
    tryAction(async () => {
      setChosen(await api.get(`players/${id}`));
    }, setError);
  const revoke = (id: number) =>
    tryAction(async () => {
      const a = await api.post<ConsoleAnswer<'sessionsEnded'>>(`players/${id}/revoke-sessions`);
      await open(id);
      setNews(`Signed out of ${a.sessionsEnded} ${a.sessionsEnded === 1 ? 'device' : 'devices'}.`);
    }, setError);

  return (
    <div>
      <div className="screen-head">
        <h1>Players</h1>
      </div>
      <form className="search" aria-label="Find players" onSubmit={search}>
        <Field label="Mobile number or name" type="search" value={q} onChange={(e) => setQ(e.target.value)} />
        <Button kind="primary" type="submit">
          Search
        </Button>
      </form>
      <Notice tone="error">{error}</Notice>
      <div className="two-col">
        {found ? (
          <section aria-label="Players found">
            {found.length === 0 ? (
              <p className="empty">No player matches.</p>
            ) : (
              <ul className="list">
                {found.map((p) => (
                  <li key={p.id}>
                    <button
                      type="button"
                      className="queue-item"
                      aria-current={chosen?.player.id === p.id || undefined}
                      onClick={() => {
                        setNews('');
                        void open(p.id);
                      }}
                    >
                      <span className="queue-main">
                        <strong>{p.name}</strong>
                      </span>
                      <span className="queue-sub">{p.mobile}</span>
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </section>
        ) : null}
        {chosen ? (
          <section className="card" aria-labelledby="player-title">
            <h2 id="player-title">{chosen.player.name}</h2>
            <p>
              {chosen.player.mobile}
              {chosen.player.email ? ` · ${chosen.player.email}` : ''} · since{' '}
              {moment(chosen.player.createdAt)}
            </p>
            <p>
              Signed in on {chosen.player.sessions} {chosen.player.sessions === 1 ? 'device' : 'devices'}.{' '}
              <Button
                kind="danger"
                onClick={() => void revoke(chosen.player.id)}
                disabled={chosen.player.sessions === 0}
              >
                Sign out everywhere
              </Button>
            </p>
            <Notice tone="ok">{news}</Notice>
            <h3>Purchases</h3>
            {chosen.purchases.length === 0 ? (
              <p className="empty">No purchases.</p>
            ) : (
              <TableWrap label="Purchases of the player">
                <table>
                  <thead>
                    <tr>
                      <th scope="col">#</th>
                      <th scope="col">Game</th>
                      <th scope="col">Tickets</th>
                      <th scope="col">Amount</th>
                      <th scope="col">State</th>
                    </tr>
                  </thead>
                  <tbody>
                    {chosen.purchases.map((p) => (
                      <tr key={p.id}>
                        <td>{p.id}</td>
                        <td>{p.gameName}</td>
                        <td>{ticketText(p.tickets)}</td>
                        <td>{rupees(p.amount)}</td>
                        <td>
                          <Badge>{p.status}</Badge>
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </TableWrap>
            )}
          </section>
        ) : null}
      </div>
    </div>
  );
}
