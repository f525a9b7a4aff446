import { useEffect, useState } from 'react';
import type { DrawOutcome } from '../core/draws/checker';
import { useScopedDrawChecker } from './drawRecords';
import { failedCheckText, unavailableText } from './drawTexts';
import type { Transactions } from './PurchaseTicketModel';
import './drawChecks.css';

export const IN_DRAW_TEXT = 'Your tickets were in the draw';

type State =
  { kind: 'checking' } | { kind: 'done'; outcome: DrawOutcome } | { kind: 'unavailable'; text: string };

/** Under a purchase of a drawn game: whether its tickets were in the draw, as the phone checked it. */
export function DrawMark({ purchase }: { purchase: Transactions }) {
  const checker = useScopedDrawChecker();
  const draw = purchase.draw;
  const shown = checker !== null && draw?.drawn === true && purchase.status !== 'Rejected';
  const [state, setState] = useState<State>({ kind: 'checking' });
  useEffect(() => {
    if (!shown || !draw) return;
    let live = true;
    setState({ kind: 'checking' });
    checker(draw.gameId, [draw]).then(
      (outcome) => live && setState({ kind: 'done', outcome }),
      (failure) => live && setState({ kind: 'unavailable', text: unavailableText(failure) }),
    );
    return () => {
      live = false;
    };
  }, [shown, checker, draw]);
  if (!shown) return null;
  const [text, outcome] =
    state.kind === 'checking'
      ? ['Checking the draw…', 'checking']
      : state.kind === 'unavailable'
        ? [state.text, 'failed']
        : state.outcome.passed
          ? [IN_DRAW_TEXT, 'passed']
          : [failedCheckText(state.outcome), 'failed'];
  return (
    <p className="draw-mark" data-outcome={outcome} role="status">
      <span aria-hidden="true" className="draw-mark-sign">
        {outcome === 'passed' ? '✓' : outcome === 'failed' ? '✗' : '…'}
      </span>
      <span>{text}</span>
    </p>
  );
}
