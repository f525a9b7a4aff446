import { type FormEvent, useEffect, useState } from 'react';
import type { ConsoleAnswer } from '../api.ts';
import { setFlash } from '../flash.ts';
import { Button, Field, Notice, SelectField } from '../kit/controls.tsx';
import { Dialog } from '../kit/dialog.tsx';
import { useSession } from '../session.tsx';
import { draftOf, emptyDraft, type GameDraft, gameBody, newPrize, type PrizeDraft } from './gameForm.ts';
import { type CheckedQr, QrCodeField, unconfirmedQr } from './QrCodeField.tsx';

/** Creates a game, or edits one (`id`) before its draw. */
export function GameEditor({ id }: { id?: number }) {
  const { api } = useSession();
  const [draft, setDraft] = useState<GameDraft | null>(id ? null : emptyDraft());
  const [sold, setSold] = useState(0);
  const [originalPrizes, setOriginalPrizes] = useState('');
  const [qrUrl, setQrUrl] = useState<string | null>(null);
  const [qr, setQr] = useState<CheckedQr | null>(null);
  const [originalDrawAt, setOriginalDrawAt] = useState('');
  const [askMove, setAskMove] = useState(false);
  const [problems, setProblems] = useState<Record<string, string>>({});
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    api.get<ConsoleAnswer<'settings'>>('settings').then(
      (a) => setQrUrl(a.settings.qrImageUrl),
      () => {},
    );
  }, [api]);

  useEffect(() => {
    if (!id) return;
    api.get<ConsoleAnswer<'game'>>(`games/${id}`).then(
      (a) => {
        const d = draftOf(a.game);
        setDraft(d);
        setOriginalPrizes(prizeText(d.prizes));
        setOriginalDrawAt(d.drawAt);
        setSold(a.game.sold);
      },
      (e: Error) => setError(e.message),
    );
  }, [api, id]);

  if (!draft) return error ? <Notice tone="error">{error}</Notice> : <p aria-busy="true">Loading…</p>;
  const set = (patch: Partial<GameDraft>) => setDraft({ ...draft, ...patch });
  const setPrize = (key: number, patch: Partial<PrizeDraft>) =>
    set({ prizes: draft.prizes.map((p) => (p.key === key ? { ...p, ...patch } : p)) });
  // Once tickets are sold, their price and numbers stay as they are.
  const fixed = id !== undefined && sold > 0;

  const submit = async (e: FormEvent | null, moveAgreed = false) => {
    e?.preventDefault();
    setError('');
    const check = gameBody(draft);
    if ('problems' in check) {
      setProblems(check.problems);
      return;
    }
    setProblems({});
    // Buyers chose their tickets for the draw time they were shown: moving it asks first.
    if (id && sold > 0 && draft.drawAt !== originalDrawAt && !moveAgreed) {
      setAskMove(true);
      return;
    }
    setAskMove(false);
    setBusy(true);
    try {
      unconfirmedQr(qr);
      const banner = draft.banner ? await api.uploadPicture(draft.banner) : undefined;
      const prizes = await Promise.all(
        draft.prizes.map((p) => (p.picture ? api.uploadPicture(p.picture) : undefined)),
      );
      const ready = gameBody(draft, { ...(banner ? { banner } : {}), prizes });
      if ('problems' in ready) return;
      // An edit leaves out what it may not or need not change: the tickets and price once
      // sold, and an untouched prize table (which keeps its pictures).
      const body = {
        ...ready.body,
        ...(fixed ? { ticketPrice: undefined, tickets: undefined, firstTicket: undefined } : {}),
        ...(id && prizeText(draft.prizes) === originalPrizes ? { prizes: undefined } : {}),
      };
      const a = await api.post<ConsoleAnswer<'game'>>(id ? `games/${id}` : 'games', body);
      if (qr) await api.post('settings', { qrPicture: qr.picture });
      setFlash(
        id ? 'Saved: the app shows the changes now.' : `Added ${a.game.name}: it is on sale in the app now.`,
      );
      window.location.hash = `#/games/${a.game.id}`;
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  };

  return (
    <form className="editor" onSubmit={submit} noValidate>
      <div className="screen-head">
        <h1>{id ? 'Edit game' : 'New game'}</h1>
      </div>
      <div className="two-col">
        <fieldset className="card">
          <legend>The game</legend>
          <Field
            label="Name"
            required
            maxLength={80}
            value={draft.name}
            onChange={(e) => set({ name: e.target.value })}
            error={problems.name}
          />
          <Field
            label="Draw date and time"
            type="datetime-local"
            required
            value={draft.drawAt}
            onChange={(e) => set({ drawAt: e.target.value })}
            error={problems.drawAt}
          />
          <Field
            label="Ticket price (₹)"
            inputMode="numeric"
            required
            disabled={fixed}
            value={draft.price}
            onChange={(e) => set({ price: e.target.value })}
            error={problems.price}
            hint={fixed ? 'Tickets are sold: the price is fixed.' : undefined}
          />
          <SelectField
            label="Ticket numbers"
            value={draft.numbering}
            onChange={(v) => set({ numbering: v as GameDraft['numbering'] })}
            options={[
              ['count', 'A count, numbered from 1'],
              ['range', 'A range of numbers'],
            ]}
          />
          {draft.numbering === 'count' ? (
            <Field
              label="How many tickets"
              inputMode="numeric"
              disabled={fixed}
              value={draft.count}
              onChange={(e) => set({ count: e.target.value })}
              error={problems.count}
            />
          ) : (
            <div className="row">
              <Field
                label="From number"
                inputMode="numeric"
                disabled={fixed}
                value={draft.from}
                onChange={(e) => set({ from: e.target.value })}
                error={problems.range}
              />
              <Field
                label="To number"
                inputMode="numeric"
                disabled={fixed}
                value={draft.to}
                onChange={(e) => set({ to: e.target.value })}
              />
            </div>
          )}
          <Field
            label="Banner picture"
            type="file"
            accept="image/jpeg,image/png"
            hint={
              id
                ? 'Leave empty to keep the banner.'
                : 'JPEG or PNG; one is made from the name when left empty.'
            }
            onChange={(e) => set({ banner: e.target.files?.[0] ?? null })}
          />
          <Field
            label="Live-stream link"
            type="url"
            value={draft.link}
            onChange={(e) => set({ link: e.target.value })}
          />
          <div className="field">
            <label htmlFor="terms">Terms</label>
            <textarea
              id="terms"
              rows={3}
              maxLength={4000}
              value={draft.terms}
              onChange={(e) => set({ terms: e.target.value })}
            />
          </div>
        </fieldset>
        <fieldset className="card">
          <legend>Prizes, highest first</legend>
          {problems.prizes ? <Notice tone="error">{problems.prizes}</Notice> : null}
          <ol className="prize-rows">
            {draft.prizes.map((p, i) => (
              <li key={p.key} className="prize-row">
                <fieldset>
                  <legend>Prize {i + 1}</legend>
                  <SelectField
                    label="Kind"
                    value={p.kind}
                    onChange={(v) => setPrize(p.key, { kind: v as PrizeDraft['kind'] })}
                    options={[
                      ['cash', 'Cash'],
                      ['item', 'Item'],
                    ]}
                  />
                  {p.kind === 'cash' ? (
                    <Field
                      label="Amount (₹)"
                      inputMode="numeric"
                      value={p.amount}
                      onChange={(e) => setPrize(p.key, { amount: e.target.value })}
                    />
                  ) : (
                    <>
                      <Field
                        label="Item"
                        maxLength={80}
                        value={p.item}
                        onChange={(e) => setPrize(p.key, { item: e.target.value })}
                      />
                      <Field
                        label="Item picture"
                        type="file"
                        accept="image/jpeg,image/png"
                        onChange={(e) => setPrize(p.key, { picture: e.target.files?.[0] ?? null })}
                      />
                    </>
                  )}
                  <Field
                    label="Winners"
                    inputMode="numeric"
                    value={p.winners}
                    onChange={(e) => setPrize(p.key, { winners: e.target.value })}
                  />
                  {problems[`prize-${p.key}`] ? (
                    <Notice tone="error">{problems[`prize-${p.key}`]}</Notice>
                  ) : null}
                  {draft.prizes.length > 1 ? (
                    <Button
                      kind="quiet"
                      onClick={() => set({ prizes: draft.prizes.filter((q) => q.key !== p.key) })}
                    >
                      Remove prize {i + 1}
                    </Button>
                  ) : null}
                </fieldset>
              </li>
            ))}
          </ol>
          <Button onClick={() => set({ prizes: [...draft.prizes, newPrize()] })}>Add a prize</Button>
        </fieldset>
        <QrCodeField
          url={qrUrl}
          label="Replace the payment QR code"
          hint="Players scan it to pay for every game."
          onPick={setQr}
        />
      </div>
      <Notice tone="error">{error}</Notice>
      <Dialog title="Move the draw of a sold game?" open={askMove} onClose={() => setAskMove(false)}>
        <p>
          {sold} {sold === 1 ? 'ticket is' : 'tickets are'} sold for the draw at{' '}
          {originalDrawAt.replace('T', ' ')}. Moving it to {draft.drawAt.replace('T', ' ')} changes the draw
          their buyers chose.
        </p>
        <div className="actions">
          <Button kind="danger" busy={busy} onClick={() => void submit(null, true)}>
            Move the draw
          </Button>
          <Button kind="quiet" onClick={() => setAskMove(false)}>
            Keep the draw time
          </Button>
        </div>
      </Dialog>
      <div className="actions sticky-actions">
        <Button kind="primary" type="submit" busy={busy}>
          {id ? 'Save changes' : 'Add game'}
        </Button>
        <a className="btn btn-quiet" href={id ? `#/games/${id}` : '#/games'}>
          Cancel
        </a>
      </div>
    </form>
  );
}

const prizeText = (prizes: PrizeDraft[]): string =>
  JSON.stringify(prizes.map((p) => [p.kind, p.amount, p.item, p.winners, p.picture !== null]));
