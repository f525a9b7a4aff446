/*
 * Checks a game's draw on request and lists the outcome. A click fetches the published record and
 * the player's own purchases, passes both to `checkPublished`, and stores either the outcome or a
 * reason why no check was possible. The rendered part follows from that single state value.
 */
import { useState } from 'react';
import { authClient } from '../backend/authClient';
import { fetchDrawRecord } from '../backend/drawRecord';
import { isJsonObject } from '../backend/jsonFields';
import { Packages } from '../backend/Packages';
import type { DrawOutcome } from '../core/draws/checker';
import { type OwnPurchase, readPurchaseDraw } from '../core/draws/purchaseDraw';
import type { ScreenContext } from '../core/ScreenContext';
import { useScreenContext } from '../kit/NavigatorView';
import { checkPublished } from './drawRecords';
import { checkLine, outcomeKind, unavailableText, verdictText } from './drawTexts';
import './drawChecks.css';

/** The player's own purchases of the game, rejected ones included (they show as not in the draw). */
async function ownPurchases(context: ScreenContext, gameId: number): Promise<OwnPurchase[]> {
  const answer = await authClient.getForUser(context, Packages.PurchaseTicketListService);
  // An answer without a transactions array counts as no purchases, so the check still goes ahead
  // with an empty list.
  const list = Array.isArray(answer.transactions) ? answer.transactions : [];
  // The game is matched strictly, so a `game_id` sent as text does not match the numeric one.
  // Entries that `readPurchaseDraw` cannot turn into a purchase are dropped.
  return list
    .filter(isJsonObject)
    .filter((p) => p.game_id === gameId)
    .map(readPurchaseDraw)
    .filter((p): p is OwnPurchase => p !== undefined);
}

/**
 * A draw that fails its check is still `done`, with the failure in its outcome; `unavailable`
 * means that fetching or checking threw.
 */
type State =
  | { kind: 'idle' }
  | { kind: 'checking' }
  | { kind: 'done'; outcome: DrawOutcome }
  | { kind: 'unavailable'; text: string };

/** "Verify" on a winner card: checks the game's draw on the phone and lists each check. */
export function DrawVerify({ gameId }: { gameId: number }) {
  const context = useScreenContext();
  const [state, setState] = useState<State>({ kind: 'idle' });
  const verify = async () => {
    // A click during a running check is ignored, in step with the disabled button.
    if (state.kind === 'checking') return;
    setState({ kind: 'checking' });
    try {
      // Both requests run side by side, and if either rejects, control goes to the catch, so a
      // check never starts with only one of them.
      const [published, purchases] = await Promise.all([
        fetchDrawRecord(context, gameId),
        ownPurchases(context, gameId),
      ]);
      const outcome = await checkPublished(context, gameId, published, purchases);
      // The requests are not aborted when the screen goes away; their late result is simply
      // discarded here and in the catch.
      if (context.mounted) setState({ kind: 'done', outcome });
    } catch (failure) {
      if (context.mounted) setState({ kind: 'unavailable', text: unavailableText(failure) });
    }
  };
  // After a finished check the button is enabled again, and another click replaces the shown
  // result. Each check gets a line, but notes stop after the first 20: with 35 notes, the last 15
  // are not displayed.
  return (
    <div className="draw-verify">
      <button
        type="button"
        className="draw-verify-button"
        onClick={verify}
        disabled={state.kind === 'checking'}
      >
        {state.kind === 'checking' ? 'Checking…' : 'Verify'}
      </button>
      {state.kind === 'unavailable' && (
        <p className="draw-verify-headline" data-outcome="failed" role="status">
          {state.text}
        </p>
      )}
      {state.kind === 'done' && (
        <section className="draw-verify-result" aria-label="Draw check">
          <p className="draw-verify-headline" data-outcome={outcomeKind(state.outcome)} role="status">
            {verdictText(state.outcome)}
          </p>
          <ul className="draw-verify-checks">
            {state.outcome.checks.map((c) => (
              <li key={c.id} data-check={c.id} data-ok={c.ok}>
                <span aria-hidden="true" className="draw-mark-sign">
                  {c.ok ? '✓' : '✗'}
                </span>
                <span>{checkLine(c)}</span>
              </li>
            ))}
            {state.outcome.notes.slice(0, 20).map((n) => (
              <li key={n} data-note="">
                <span aria-hidden="true" className="draw-mark-sign">
                  ·
                </span>
                <span>{n}</span>
              </li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}
