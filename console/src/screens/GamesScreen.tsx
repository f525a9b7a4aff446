import { useCallback, useEffect, useState } from 'react';
import type { ConsoleAnswer, Game } from '../api.ts';
import { gameState, rupees } from '../format.ts';
import { Badge, Notice } from '../kit/controls.tsx';
import { useLive } from '../live.tsx';
import { useSession } from '../session.tsx';

export function GamesScreen() {
  const { api } = useSession();
  const [games, setGames] = useState<Game[] | null>(null);
  const [error, setError] = useState('');
  const load = useCallback(() => {
    api.get<ConsoleAnswer<'games'>>('games').then(
      (a) => setGames(a.games),
      (e: Error) => setError(e.message),
    );
  }, [api]);
  useEffect(load, [load]);
  useLive(['games', 'draws', 'queue'], load);
  return (
    <div>
      <div className="screen-head">
        <h1>Games</h1>
        <a className="btn btn-primary" href="#/games/new">
          New game
        </a>
      </div>
      <Notice tone="error">{error}</Notice>
      {games === null ? (
        <p aria-busy="true">Loading…</p>
      ) : games.length === 0 ? (
        <p className="empty">No games yet.</p>
      ) : (
        <ul className="cards">
          {games.map((g) => (
            <li key={g.id} className="card game-card">
              {g.bannerUrl ? <img src={g.bannerUrl} alt="" loading="lazy" /> : null}
              <div>
                <h2>
                  <a href={`#/games/${g.id}`}>{g.name}</a>
                </h2>
                <p>
                  Draw {g.drawDate} {g.drawTime} · {rupees(g.ticketPrice)} a ticket
                </p>
                <p>
                  {g.sold} of {g.tickets} sold · <Badge>{gameState(g)}</Badge>
                </p>
              </div>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
