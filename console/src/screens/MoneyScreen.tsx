import { type FormEvent, useCallback, useEffect, useState } from 'react';
import type { FoundPurchase, GameMoney, LiveAnswer, PlayerMoney } from '../api.ts';
import { moment, rupees, ticketText } from '../format.ts';
import { Badge, Button, Field, Notice, TableWrap } from '../kit/controls.tsx';
import { useLive } from '../live.tsx';
import { tryAction, useSession } from '../session.tsx';

type Sums = Pick<GameMoney, 'confirmed' | 'pending' | 'rejected'>;

/** "₹300 · 2 tickets" */
const sumText = (s: { amount: number; tickets: number }) =>
  `${rupees(s.amount)} · ${s.tickets} ${s.tickets === 1 ? 'ticket' : 'tickets'}`;

function SumCells({ sums }: { sums: Sums }) {
  return (
    <>
      <td>{sumText(sums.confirmed)}</td>
      <td>{sumText(sums.pending)}</td>
      <td>{sumText(sums.rejected)}</td>
    </>
  );
}

const SUM_HEADS = (
  <>
    <th scope="col">Confirmed</th>
    <th scope="col">Pending</th>
    <th scope="col">Rejected</th>
  </>
);

/**
 * The money: what each game has taken (confirmed, pending and rejected), each player's
 * totals, wins and rejections, and a search over purchases; exports as CSV.
 */
export function MoneyScreen() {
  const { api } = useSession();
  const [games, setGames] = useState<LiveAnswer<'gamesMoney'> | null>(null);
  const [players, setPlayers] = useState<PlayerMoney[] | null>(null);
  const [who, setWho] = useState('');
  const [q, setQ] = useState('');
  const [found, setFound] = useState<FoundPurchase[] | null>(null);
  const [error, setError] = useState('');

  const loadGames = useCallback(
    () => api.get<LiveAnswer<'gamesMoney'>>('money/games').then(setGames, (e: Error) => setError(e.message)),
    [api],
  );
  const loadPlayers = useCallback(
    (text: string) =>
      api.get<LiveAnswer<'playersMoney'>>(`money/players?q=${encodeURIComponent(text.trim())}`).then(
        (a) => setPlayers(a.players),
        (e: Error) => setError(e.message),
      ),
    [api],
  );
  useEffect(() => {
    void loadGames();
    void loadPlayers('');
  }, [loadGames, loadPlayers]);
  useLive(['queue', 'games', 'draws'], () => {
    void loadGames();
    void loadPlayers(who);
  });

  const search = (e: FormEvent) => {
    e.preventDefault();
    setError('');
    void tryAction(async () => {
      if (q.trim() === '') return setFound(null);
      const a = await api.get<LiveAnswer<'found'>>(`money/search?q=${encodeURIComponent(q.trim())}`);
      setFound(a.purchases);
    }, setError);
  };
  const findPlayers = (e: FormEvent) => {
    e.preventDefault();
    void loadPlayers(who);
  };

  return (
    <div className="money">
      <div className="screen-head">
        <h1>Money</h1>
        <div className="actions">
          <Button
            onClick={() =>
              void tryAction(() => api.download('money.csv?view=games', 'money-by-game.csv'), setError)
            }
          >
            Export by game (CSV)
          </Button>
          <Button
            onClick={() =>
              void tryAction(() => api.download('money.csv?view=players', 'money-by-player.csv'), setError)
            }
          >
            Export by player (CSV)
          </Button>
        </div>
      </div>
      <Notice tone="error">{error}</Notice>

      <form className="search" aria-label="Find purchases" onSubmit={search}>
        <Field
          label="Purchase number, reference, transaction id, mobile or name"
          type="search"
          value={q}
          onChange={(e) => setQ(e.target.value)}
        />
        <Button kind="primary" type="submit">
          Find
        </Button>
      </form>
      {found ? (
        found.length === 0 ? (
          <p className="empty">No purchase matches.</p>
        ) : (
          <TableWrap label="Purchases found">
            <table>
              <caption>Purchases found</caption>
              <thead>
                <tr>
                  <th scope="col">#</th>
                  <th scope="col">Player</th>
                  <th scope="col">Game</th>
                  <th scope="col">Tickets</th>
                  <th scope="col">Amount</th>
                  <th scope="col">State</th>
                  <th scope="col">Uploaded at</th>
                  <th scope="col">Matched</th>
                </tr>
              </thead>
              <tbody>
                {found.map((p) => (
                  <tr key={p.id}>
                    <td>{p.id}</td>
                    <td>
                      {p.userName}
                      <br />
                      <small>{p.mobile}</small>
                    </td>
                    <td>{p.gameName}</td>
                    <td>{ticketText(p.tickets)}</td>
                    <td>{rupees(p.amount)}</td>
                    <td>
                      <Badge>{p.status}</Badge>
                    </td>
                    <td>{moment(p.date)}</td>
                    <td>{p.matched}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </TableWrap>
        )
      ) : null}

      <h2>By game</h2>
      {games === null ? (
        <p aria-busy="true">Loading…</p>
      ) : (
        <TableWrap label="Money by game">
          <table className="money-games">
            <caption>Money by game</caption>
            <thead>
              <tr>
                <th scope="col">Game</th>
                {SUM_HEADS}
              </tr>
            </thead>
            <tbody>
              {games.games.map((g) => (
                <tr key={g.gameId} data-game={g.gameId}>
                  <th scope="row">
                    <a href={`#/games/${g.gameId}`}>{g.gameName}</a>
                  </th>
                  <SumCells sums={g} />
                </tr>
              ))}
            </tbody>
            <tfoot>
              <tr>
                <th scope="row">Total</th>
                <SumCells sums={games.total} />
              </tr>
            </tfoot>
          </table>
        </TableWrap>
      )}

      <h2>By player</h2>
      <form className="search" aria-label="Find players' money" onSubmit={findPlayers}>
        <Field
          label="Player's mobile or name"
          type="search"
          value={who}
          onChange={(e) => setWho(e.target.value)}
        />
        <Button type="submit">Show</Button>
      </form>
      {players === null ? (
        <p aria-busy="true">Loading…</p>
      ) : players.length === 0 ? (
        <p className="empty">No player matches.</p>
      ) : (
        <TableWrap label="Money by player">
          <table className="money-players">
            <caption>Money by player</caption>
            <thead>
              <tr>
                <th scope="col">Player</th>
                {SUM_HEADS}
                <th scope="col">Wins</th>
                <th scope="col">Rejections</th>
              </tr>
            </thead>
            <tbody>
              {players.map((p) => (
                <tr key={p.userId}>
                  <th scope="row">
                    {p.name}
                    <br />
                    <small>{p.mobile}</small>
                  </th>
                  <SumCells sums={p} />
                  <td>
                    {p.wins.length === 0
                      ? 'None'
                      : `${p.wins.length} (${p.wins.map((w) => `${w.prize}, ${w.gameName} #${w.ticket}`).join('; ')})`}
                  </td>
                  <td>
                    {p.rejections.length === 0 ? (
                      'None'
                    ) : (
                      <ul className="plain">
                        {p.rejections.map((r) => (
                          <li key={r.purchaseId}>
                            #{r.purchaseId} {rupees(r.amount)}: {r.reason ?? 'no reason given'}
                          </li>
                        ))}
                      </ul>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </TableWrap>
      )}
    </div>
  );
}
