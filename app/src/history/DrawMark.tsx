/*
 * Runs the draw check for one purchase and shows its result as a sign and a line of text. The
 * effect moves the state from checking to done or unavailable, and `markOf` turns a finished
 * outcome into the text and the kind that styles it.
 */
import { useEffect, useState } from 'react';
import type { DrawOutcome } from '../core/draws/checker';
import { useScopedDrawChecker } from './drawRecords';
import {
  failedCheckText,
  IN_DRAW_TEXT,
  outcomeKind,
  REJECTED_TEXT,
  unavailableText,
  verdictText,
} from './drawTexts';
import type { Transactions } from './PurchaseTicketModel';
import './drawChecks.css';

type State =
  { kind: 'checking' } | { kind: 'done'; outcome: DrawOutcome } | { kind: 'unavailable'; text: string };

/** What the mark says of a finished check of one purchase. */
function markOf(outcome: DrawOutcome, rejected: boolean): [string, string] {
  // The order matters: `rejected` is looked at only once the verdict is known to be "passed".
  if (outcome.verdict === 'failed') return [failedCheckText(outcome), 'failed'];
  if (outcome.verdict !== 'passed') return [verdictText(outcome), outcomeKind(outcome)];
  if (rejected) {
    return outcome.inDraw.length === 0
      ? [REJECTED_TEXT, 'neutral']
      : ['In the draw, rejected after the freeze: its prizes are void', 'neutral'];
  }
  return [IN_DRAW_TEXT, 'passed'];
}

/** Under a purchase of a drawn game: whether its tickets were in the draw, as the phone checked it. */
export function DrawMark({ purchase }: { purchase: Transactions }) {
  const checker = useScopedDrawChecker();
  const draw = purchase.draw;
  // Without a checker, or before the game is drawn, no check is started and nothing is rendered.
  const shown = checker !== null && draw?.drawn === true;
  const [state, setState] = useState<State>({ kind: 'checking' });
  useEffect(() => {
    if (!shown || !draw) return;
    // Cleared on cleanup, so an answer for an earlier purchase or after unmounting cannot
    // overwrite the state.
    let live = true;
    // Drops the previous result when the inputs change, so it is not shown against the new draw.
    setState({ kind: 'checking' });
    checker(draw.gameId, [draw]).then(
      (outcome) => live && setState({ kind: 'done', outcome }),
      (failure) => live && setState({ kind: 'unavailable', text: unavailableText(failure) }),
    );
    return () => {
      live = false;
    };
  }, [shown, checker, draw]);
  // Placed after the hooks, since React needs them called in the same order on each render.
  if (!shown) return null;
  const [text, outcome] =
    state.kind === 'checking'
      ? ['Checking the draw…', 'checking']
      : state.kind === 'unavailable'
        ? [state.text, 'failed']
        : markOf(state.outcome, draw.rejected);
  return (
    <p className="draw-mark" data-outcome={outcome} role="status">
      <span aria-hidden="true" className="draw-mark-sign">
        {outcome === 'passed' ? '✓' : outcome === 'failed' ? '✗' : outcome === 'checking' ? '…' : '·'}
      </span>
      <span>{text}</span>
    </p>
  );
}
