import { useCallback, useEffect, useState } from 'react';
import type { ConsoleAnswer } from '../api.ts';
import { takeFlash } from '../flash.ts';
import { gameState, moment, rupees } from '../format.ts';
import { Badge, Button, Notice, TableWrap } from '../kit/controls.tsx';
import { Dialog } from '../kit/dialog.tsx';
import { useLive } from '../live.tsx';
import { tryAction, useSession } from '../session.tsx';

const SIGNATURE = /^[0-9a-f]{96}$/i;

type Detail = ConsoleAnswer<'gameDetail'>;

/** One game: its sale, its draw, its winners and the exports. */
export function GameScreen({ id }: { id: number }) {
  const { api } = useSession();
  const [detail, setDetail] = useState<Detail | null>(null);
  const [error, setError] = useState('');
  const [news, setNews] = useState(takeFlash);
  const [busy, setBusy] = useState(false);
  const [drawing, setDrawing] = useState(false);
  const [confirmedOnly, setConfirmedOnly] = useState(false);
  const [signature, setSignature] = useState('');

  const load = useCallback(
    () =>
      api.get<ConsoleAnswer<'gameDetail'>>(`games/${id}`).then(setDetail, (e: Error) => setError(e.message)),
    [api, id],
  );
  useEffect(() => {
    void load();
  }, [load]);
  // Sales, freezes, draws and the draw moment passing, from any console or instance.
  useLive(['games', 'draws', 'queue'], (change) => {
    if (change.gameIds.length === 0 || change.gameIds.includes(id)) void load();
  });

  const act = (action: () => Promise<void>) => {
    setBusy(true);
    setError('');
    void tryAction(action, setError).finally(() => setBusy(false));
  };
  if (!detail) return error ? <Notice tone="error">{error}</Notice> : <p aria-busy="true">Loading…</p>;
  const { game, winners } = detail;
  const picture = (prizeId: number) => detail.prizes.find((p) => p.id === prizeId)?.pictureUrl;

  return (
    <div className="game">
      <div className="screen-head">
        <h1>{game.name}</h1>
        <Badge>{gameState(game)}</Badge>
      </div>
      {drawing ? null : <Notice tone="error">{error}</Notice>}
      <Notice tone="ok">{news}</Notice>
      <div className="two-col">
        <section className="card">
          {game.bannerUrl ? (
            <img className="banner" src={game.bannerUrl} alt={`Banner of ${game.name}`} />
          ) : null}
          <dl>
            <dt>Draw</dt>
            <dd>
              {game.drawDate} {game.drawTime}
            </dd>
            <dt>Ticket price</dt>
            <dd>{rupees(game.ticketPrice)}</dd>
            <dt>Tickets</dt>
            <dd>
              {game.firstTicket} to {game.firstTicket + game.tickets - 1} ({game.sold} of {game.tickets} sold)
            </dd>
          </dl>
          <h2>Prizes</h2>
          <ol className="prizes">
            {game.prizes.map((p) => (
              <li key={p.id}>
                {picture(p.id) ? <img src={picture(p.id)!} alt="" /> : null}
                {p.winners} × {p.amount !== null ? rupees(p.amount) : p.item}
              </li>
            ))}
          </ol>
          {!game.drawnAt ? (
            <div className="actions">
              <a className="btn btn-secondary" href={`#/games/${game.id}/edit`}>
                Edit game
              </a>
              {!game.drawTimeReached ? (
                <Button
                  busy={busy}
                  onClick={() =>
                    act(async () => {
                      const open = game.saleClosedAt !== null;
                      await api.post(`games/${game.id}/sale`, { open });
                      setNews(
                        open
                          ? 'The sale is open again.'
                          : 'The sale is closed: the app sells no more tickets.',
                      );
                      await load();
                    })
                  }
                >
                  {game.saleClosedAt ? 'Open sale' : 'Close sale'}
                </Button>
              ) : null}
            </div>
          ) : null}
        </section>
        <section className="card" aria-labelledby="draw-title">
          <h2 id="draw-title">Draw</h2>
          {game.drawnAt ? (
            <p>Drawn {moment(game.drawnAt)}; the winners are published in the app.</p>
          ) : (
            <>
              {game.frozenAt ? (
                <p>
                  The entries were frozen {moment(game.frozenAt)}
                  {game.beaconRound ? `; the draw uses beacon round ${game.beaconRound}` : ''}
                  {game.beaconRoundAt ? `, made ${moment(game.beaconRoundAt)}` : ''}.
                </p>
              ) : (
                <>
                  <p>
                    The entries are frozen a minute before the draw time, or earlier here; the sale closes
                    then. The draw can be run once the beacon round it uses is made.
                  </p>
                  <label className="check">
                    <input
                      type="checkbox"
                      checked={confirmedOnly}
                      onChange={(e) => setConfirmedOnly(e.target.checked)}
                    />
                    Only confirmed purchases take part
                  </label>
                  <Button
                    busy={busy}
                    onClick={() =>
                      act(async () => {
                        await api.post(`games/${game.id}/freeze`, { confirmedOnly });
                        setNews('The entries are frozen and published; the sale is closed.');
                        await load();
                      })
                    }
                  >
                    Freeze the entries now
                  </Button>
                </>
              )}
              {game.frozenAt || game.drawTimeReached ? (
                <Button kind="primary" onClick={() => setDrawing(true)}>
                  Run the draw…
                </Button>
              ) : null}
            </>
          )}
          {winners.length > 0 ? (
            <TableWrap label="Winners">
              <table>
                <caption>Winners</caption>
                <thead>
                  <tr>
                    <th scope="col">Rank</th>
                    <th scope="col">Prize</th>
                    <th scope="col">Ticket</th>
                    <th scope="col">Winner</th>
                    <th scope="col">Payment</th>
                  </tr>
                </thead>
                <tbody>
                  {winners.map((w) => (
                    <tr key={w.ticket}>
                      <td>{w.rank}</td>
                      <td>{w.prize}</td>
                      <td>{w.ticket}</td>
                      <td>
                        {w.userName}
                        <br />
                        <small>{w.mobile}</small>
                      </td>
                      <td>{w.purchaseStatus}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </TableWrap>
          ) : null}
          <div className="actions">
            {game.drawnAt ? (
              <Button
                onClick={() =>
                  act(() => api.download(`games/${game.id}/winners.csv`, `winners-game-${game.id}.csv`))
                }
              >
                Export winners (CSV)
              </Button>
            ) : null}
            <Button
              onClick={() =>
                act(() => api.download(`purchases.csv?gameId=${game.id}`, `purchases-game-${game.id}.csv`))
              }
            >
              Export purchases (CSV)
            </Button>
          </div>
        </section>
      </div>
      <Dialog
        title={`Draw ${game.name}`}
        open={drawing}
        error={error}
        onClose={() => {
          setDrawing(false);
          setError('');
        }}
      >
        <p>
          Winners follow from the frozen entries and the public beacon’s round, fetched from the beacon relay
          and checked by its signature, and are shown in the players’ app at once. A game is drawn only once.
        </p>
        <label>
          Without a relay: the round’s signature (96 hex digits, as the beacon publishes it)
          <input
            aria-invalid={signature !== '' && !SIGNATURE.test(signature) ? true : undefined}
            value={signature}
            onChange={(e) => setSignature(e.target.value.trim())}
            spellCheck={false}
            autoComplete="off"
          />
        </label>
        <div className="actions">
          <Button
            kind="primary"
            busy={busy}
            onClick={() =>
              act(async () => {
                if (signature && !SIGNATURE.test(signature))
                  throw new Error(
                    'The beacon signature is 96 digits and letters a to f, as the beacon publishes it; please check it, or leave it empty to fetch the round from the relay.',
                  );
                await api.post(`games/${game.id}/draw`, signature ? { signature } : {});
                setDrawing(false);
                setNews('The winners are drawn and published.');
                await load();
              })
            }
          >
            Draw and publish winners
          </Button>
          <Button kind="quiet" onClick={() => setDrawing(false)}>
            Cancel
          </Button>
        </div>
      </Dialog>
    </div>
  );
}
