import { type FormEvent, useCallback, useEffect, useMemo, useState } from 'react';
import type { ConsoleAnswer, Game, Purchase } from '../api.ts';
import { moment, rupees, ticketText } from '../format.ts';
import { Badge, Button, Notice, SelectField } from '../kit/controls.tsx';
import { Dialog } from '../kit/dialog.tsx';
import { useLive } from '../live.tsx';
import { tryAction, useSession } from '../session.tsx';
import {
  byVerdict,
  CheckList,
  ConfirmPassing,
  MarkedShot,
  ReadPaymentTime,
  usePaymentChecks,
  VerdictTag,
} from './PaymentChecks.tsx';
import { ReasonPicker } from './ReasonPicker.tsx';
import { type LastDecision, UNDO_OFFERED_MS, UndoBar } from './UndoBar.tsx';

const STATES: ReadonlyArray<readonly [string, string]> = [
  ['Pending', 'Waiting for a check'],
  ['Confirmed', 'Confirmed'],
  ['Rejected', 'Rejected'],
  ['', 'Every state'],
];

/** True when a key press belongs to a text field or an open dialog rather than the queue. */
const typing = (e: KeyboardEvent): boolean => {
  const t = e.target as HTMLElement | null;
  return (
    e.ctrlKey ||
    e.metaKey ||
    e.altKey ||
    !!t?.closest('input, textarea, select, [contenteditable]') ||
    !!document.querySelector('dialog[open]')
  );
};

/**
 * The payments queue: unconfirmed purchases oldest first, each with its screenshot, to confirm
 * or reject with a reason, and undo that for a few seconds; an owner may reopen a decided one.
 * Keys: J / ↓ next, K / ↑ previous, C confirm, R reject, U undo. Changes made at other consoles
 * show at once.
 */
export function PaymentsScreen() {
  const { api, staff } = useSession();
  const [games, setGames] = useState<Game[]>([]);
  const [gameId, setGameId] = useState('');
  const [state, setState] = useState<string>('Pending');
  const [list, setList] = useState<Purchase[] | null>(null);
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [error, setError] = useState('');
  const [last, setLast] = useState<LastDecision | null>(null);
  const [rejecting, setRejecting] = useState(false);
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [version, setVersion] = useState(0);
  const filter = useMemo(() => {
    const q = new URLSearchParams();
    if (gameId) q.set('gameId', gameId);
    if (state) q.set('status', state);
    return q.size ? `?${q}` : '';
  }, [gameId, state]);
  const checks = usePaymentChecks(api, filter, version);

  useEffect(() => {
    api.get<ConsoleAnswer<'games'>>('games').then(
      (a) => setGames(a.games),
      (e: Error) => setError(e.message),
    );
  }, [api]);

  const load = useCallback(async () => {
    const a = await api.get<ConsoleAnswer<'purchases'>>(`purchases${filter}`);
    setList(a.purchases);
    setVersion((v) => v + 1);
    return a.purchases;
  }, [api, filter]);

  useEffect(() => {
    setList(null);
    load().then(
      (l) => setSelectedId(l[0]?.id ?? null),
      (e: Error) => setError(e.message),
    );
  }, [load]);

  // Those that need a look first.
  const queue = useMemo(() => (list ? byVerdict(list, checks) : null), [list, checks]);
  const index = queue ? queue.findIndex((p) => p.id === selectedId) : -1;
  const selected = index >= 0 ? queue![index]! : null;
  const move = useCallback(
    (by: number) => {
      if (!queue || queue.length === 0) return;
      const next = Math.min(queue.length - 1, Math.max(0, Math.max(index, 0) + by));
      setSelectedId(queue[next]!.id);
      document.getElementById(`purchase-${queue[next]!.id}`)?.scrollIntoView({ block: 'nearest' });
    },
    [queue, index],
  );

  /** After a decision the queue moves on to the purchase that followed the decided one. */
  const decided = useCallback(
    async (p: Purchase, text: string, undoable = true) => {
      setLast({ purchaseId: p.id, text, until: undoable ? Date.now() + UNDO_OFFERED_MS : 0 });
      const fresh = await load();
      const after = queue?.slice(index + 1).find((q) => fresh.some((f) => f.id === q.id));
      setSelectedId(fresh.some((f) => f.id === p.id) ? p.id : (after?.id ?? fresh[0]?.id ?? null));
    },
    [queue, index, load],
  );

  // Another console's decision, or a new purchase: the list is read again, the selection kept.
  useLive(['queue'], () => {
    load().then(
      (fresh) =>
        setSelectedId((id) => (id !== null && fresh.some((f) => f.id === id) ? id : (fresh[0]?.id ?? null))),
      () => {},
    );
  });

  const undo = useCallback(
    (purchaseId: number) => {
      if (busy) return;
      setBusy(true);
      setError('');
      void tryAction(async () => {
        await api.post(`purchases/${purchaseId}/undo`);
        setLast({ purchaseId, text: `Undone: purchase #${purchaseId} waits for a check again.`, until: 0 });
        await load();
        setSelectedId(purchaseId);
      }, setError).finally(() => setBusy(false));
    },
    [api, busy, load],
  );

  const [reopening, setReopening] = useState(false);
  const [note, setNote] = useState('');
  const reopen = (e: FormEvent) => {
    e.preventDefault();
    if (!selected) return;
    setBusy(true);
    setError('');
    void tryAction(async () => {
      await api.post(`purchases/${selected.id}/reopen`, note.trim() ? { note: note.trim() } : {});
      setReopening(false);
      setNote('');
      await decided(selected, `Purchase #${selected.id} is reopened: it waits for a check again.`, false);
    }, setError).finally(() => setBusy(false));
  };

  const confirm = useCallback(() => {
    if (selected?.status !== 'Pending' || busy) return;
    setBusy(true);
    setError('');
    void tryAction(async () => {
      await api.post(`purchases/${selected.id}/confirm`);
      await decided(selected, `Purchase #${selected.id} confirmed.`);
    }, setError).finally(() => setBusy(false));
  }, [api, selected, busy, decided]);

  const reject = (e: FormEvent) => {
    e.preventDefault();
    if (!selected) return;
    setBusy(true);
    setError('');
    void tryAction(async () => {
      await api.post(`purchases/${selected.id}/reject`, { reason: reason.trim() });
      setRejecting(false);
      setReason('');
      await decided(selected, `Purchase #${selected.id} rejected; its tickets are for sale again.`);
    }, setError).finally(() => setBusy(false));
  };

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (typing(e)) return;
      const key = e.key.toLowerCase();
      if (key === 'j' || key === 'arrowdown') move(1);
      else if (key === 'k' || key === 'arrowup') move(-1);
      else if (key === 'c') confirm();
      else if (key === 'r' && selected?.status === 'Pending') setRejecting(true);
      else return;
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [move, confirm, selected]);

  const gameOptions = useMemo(
    () => [['', 'Every game'] as const, ...games.map((g) => [String(g.id), g.name] as const)],
    [games],
  );

  return (
    <div className="payments">
      <div className="screen-head">
        <h1>Payments</h1>
        <p className="keys">
          <kbd>J</kbd>/<kbd>K</kbd> next/previous · <kbd>C</kbd> confirm · <kbd>R</kbd> reject · <kbd>U</kbd>{' '}
          undo
        </p>
      </div>
      <div className="filters">
        <SelectField label="Game" value={gameId} onChange={setGameId} options={gameOptions} />
        <SelectField label="State" value={state} onChange={setState} options={STATES} />
      </div>
      {rejecting || reopening ? null : <Notice tone="error">{error}</Notice>}
      <UndoBar last={last} busy={busy} onUndo={undo} />
      {queue ? (
        <ConfirmPassing
          api={api}
          list={queue}
          checks={checks}
          onDone={(text) => {
            setLast({ purchaseId: 0, text, until: 0 });
            void load();
          }}
        />
      ) : null}
      <div className="queue-layout">
        <section aria-label="Purchases" className="queue">
          {queue === null ? (
            <p aria-busy="true">Loading…</p>
          ) : queue.length === 0 ? (
            <p className="empty">No purchases {state ? `are ${state.toLowerCase()}` : 'yet'}.</p>
          ) : (
            <ul className="queue-list">
              {queue.map((p) => (
                <li key={p.id}>
                  <button
                    type="button"
                    id={`purchase-${p.id}`}
                    className="queue-item"
                    aria-current={p.id === selectedId ? 'true' : undefined}
                    onClick={() => setSelectedId(p.id)}
                  >
                    <span className="queue-main">
                      <strong>{p.userName}</strong> · {rupees(p.amount)}
                    </span>
                    <span className="queue-sub">
                      #{p.id} · {p.gameName} · {moment(p.date)} <VerdictTag check={checks.get(p.id)} />
                    </span>
                    <Badge>{p.status}</Badge>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </section>
        {selected ? (
          <section className="purchase card" aria-label={`Purchase ${selected.id}`}>
            <div className="purchase-facts">
              <h2>
                Purchase #{selected.id} <Badge>{selected.status}</Badge>
              </h2>
              <dl>
                <dt>Amount</dt>
                <dd className="amount">{rupees(selected.amount)}</dd>
                <dt>Tickets</dt>
                <dd>
                  {ticketText(selected.tickets)} ({selected.tickets.length})
                </dd>
                <dt>Buyer</dt>
                <dd>{selected.userName}</dd>
                <dt>Mobile</dt>
                <dd>
                  <a href={`tel:${selected.mobile}`}>{selected.mobile}</a>
                </dd>
                <dt>Game</dt>
                <dd>{selected.gameName}</dd>
                <dt>Uploaded at</dt>
                <dd>
                  {moment(selected.date)}
                  <ReadPaymentTime check={checks.get(selected.id)} />
                </dd>
                <dt>Reference</dt>
                <dd className="mono">{selected.transactionRef}</dd>
                {selected.rejectReason ? (
                  <>
                    <dt>Reason</dt>
                    <dd>{selected.rejectReason}</dd>
                  </>
                ) : null}
              </dl>
              {selected.status === 'Pending' ? (
                <div className="actions">
                  <Button kind="primary" onClick={confirm} busy={busy}>
                    Confirm payment
                  </Button>
                  <Button kind="danger" onClick={() => setRejecting(true)} disabled={busy}>
                    Reject…
                  </Button>
                </div>
              ) : staff.role === 'owner' ? (
                <div className="actions">
                  <Button onClick={() => setReopening(true)} disabled={busy}>
                    Reopen…
                  </Button>
                </div>
              ) : null}
              <CheckList check={checks.get(selected.id)} />
            </div>
            {selected.screenshotUrl ? (
              <MarkedShot
                url={selected.screenshotUrl}
                purchaseId={selected.id}
                check={checks.get(selected.id)}
              />
            ) : (
              <p className="empty">No screenshot.</p>
            )}
          </section>
        ) : null}
      </div>
      <Dialog
        title={`Reject purchase #${selected?.id ?? ''}`}
        open={rejecting}
        error={error}
        onClose={() => {
          setRejecting(false);
          setError('');
        }}
      >
        <form onSubmit={reject}>
          <p>The buyer sees the purchase as rejected, and its tickets go back on sale.</p>
          <ReasonPicker reason={reason} onChange={setReason} />
          <div className="actions">
            <Button kind="danger" type="submit" busy={busy} disabled={reason.trim() === ''}>
              Reject purchase
            </Button>
            <Button kind="quiet" onClick={() => setRejecting(false)}>
              Cancel
            </Button>
          </div>
        </form>
      </Dialog>
      <Dialog
        title={`Reopen purchase #${selected?.id ?? ''}`}
        open={reopening}
        error={error}
        onClose={() => {
          setReopening(false);
          setError('');
        }}
      >
        <form onSubmit={reopen}>
          <p>
            The purchase goes back in the queue to be checked again
            {selected?.status === 'Rejected'
              ? ', and takes its tickets back if nobody has bought them since'
              : ''}
            .
          </p>
          <label htmlFor="reopen-note">Note for the audit log (optional)</label>
          <textarea
            id="reopen-note"
            maxLength={300}
            rows={2}
            value={note}
            onChange={(e) => setNote(e.target.value)}
          />
          <div className="actions">
            <Button kind="primary" type="submit" busy={busy}>
              Reopen purchase
            </Button>
            <Button kind="quiet" onClick={() => setReopening(false)}>
              Cancel
            </Button>
          </div>
        </form>
      </Dialog>
    </div>
  );
}
