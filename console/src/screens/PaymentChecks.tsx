import { useCallback, useEffect, useState } from 'react';
import type { Api, PaycheckAnswer, PaymentCheck, Purchase } from '../api.ts';
import { moment, rupees } from '../format.ts';
import { Button } from '../kit/controls.tsx';
import { tryAction } from '../session.tsx';

/** How often the checks are asked again while screenshots wait to be read. */
const READING_POLL_MS = 3000;

const VERDICT_TEXT: Record<PaymentCheck['verdict'], string> = {
  look: 'Needs a look',
  reading: 'Reading…',
  ok: 'Checks pass',
};
/** Those being read stay among those that need a look, so a reading coming in moves nothing but those that pass. */
const ORDER: Record<PaymentCheck['verdict'], number> = { look: 0, reading: 0, ok: 1 };

/**
 * The checks of the purchases listed with the same filter, by purchase; asked again while any
 * screenshot is still being read, and when `version` changes (after a decision).
 */
export function usePaymentChecks(api: Api, query: string, version: number): Map<number, PaymentCheck> {
  const [checks, setChecks] = useState(new Map<number, PaymentCheck>());
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new version asks again
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = () => {
      api.get<PaycheckAnswer<'checks'>>(`payment-checks${query}`).then(
        (a) => {
          if (!live) return;
          setChecks(new Map(a.checks.map((c) => [c.purchaseId, c])));
          if (a.checks.some((c) => c.verdict === 'reading')) timer = setTimeout(ask, READING_POLL_MS);
        },
        // A service without payment checks: the queue works as before.
        () => {},
      );
    };
    ask();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [api, query, version]);
  return checks;
}

/** The queue's order: those that need a look (or are being read) first, then those that pass; oldest first within each. */
export function byVerdict(list: Purchase[], checks: Map<number, PaymentCheck>): Purchase[] {
  if (checks.size === 0) return list;
  const rank = (p: Purchase) => {
    const c = checks.get(p.id);
    return c ? ORDER[c.verdict] : ORDER.reading;
  };
  return [...list].sort((a, b) => rank(a) - rank(b) || a.id - b.id);
}

export function VerdictTag({ check }: { check: PaymentCheck | undefined }) {
  if (!check) return null;
  return <span className={`verdict verdict-${check.verdict}`}>{VERDICT_TEXT[check.verdict]}</span>;
}

/** "yyyy-MM-dd HH:mm" as the console writes moments. */
const shownTime = (local: string) => moment(`${local}:00`);

/** The payment time read from the screenshot, beside the upload time. */
export function ReadPaymentTime({ check }: { check: PaymentCheck | undefined }) {
  const at = check?.read?.paidAt;
  if (!at) return null;
  return <span className="read-time"> · paid {shownTime(at)} on the screenshot</span>;
}

const MARK: Record<string, string> = { pass: '✓', fail: '✗', unknown: '?' };
const LABEL: Record<string, string> = {
  success: 'Success',
  amount: 'Amount',
  payee: 'Payee',
  time: 'Time',
  reference: 'Reference',
  picture: 'Screenshot',
  transaction: 'Transaction id',
};

/** Each check's verdict in plain words. */
export function CheckList({ check }: { check: PaymentCheck | undefined }) {
  if (!check || check.state === 'none') return null;
  if (check.verdict === 'reading') {
    return (
      <p className="checks-reading" aria-live="polite">
        Reading the screenshot…
      </p>
    );
  }
  return (
    <section className="checks" aria-label="Payment checks">
      <h3>
        Checks: <VerdictTag check={check} />
      </h3>
      <ul className="check-items">
        {check.checks.map((c) => (
          <li key={c.key} className={`check check-${c.outcome}`}>
            <span aria-hidden="true" className="check-mark">
              {MARK[c.outcome]}
            </span>
            <span className="visually-hidden">{c.outcome === 'unknown' ? 'not known' : c.outcome}: </span>
            <strong>{LABEL[c.key]}</strong> {c.text}
          </li>
        ))}
      </ul>
      {check.read?.amount != null ? (
        <p className="read-summary">
          Read: {rupees(check.read.amount / 100)}
          {check.read.transactionId ? ` · ${check.read.transactionId}` : ''}
          {check.read.confidence != null ? ` · ${check.read.confidence}% sure` : ''}
        </p>
      ) : null}
    </section>
  );
}

/** The screenshot with the text read from it marked where it stands. */
export function MarkedShot({
  url,
  purchaseId,
  check,
}: {
  url: string;
  purchaseId: number;
  check: PaymentCheck | undefined;
}) {
  const failing = new Set(check?.checks.filter((c) => c.outcome === 'fail').map((c) => c.key) ?? []);
  const failed = (field: string) =>
    (field === 'amount' && failing.has('amount')) ||
    ((field === 'payeeUpi' || field === 'payeeName') && failing.has('payee')) ||
    (field === 'paidAt' && failing.has('time')) ||
    (field === 'transactionId' && failing.has('transaction')) ||
    (field === 'success' && failing.has('success'));
  return (
    <a className="shot" href={url} target="_blank" rel="noreferrer">
      <span className="shot-frame">
        <img src={url} alt={`Payment screenshot of purchase ${purchaseId}`} />
        {check?.highlights.map((h) => (
          <span
            key={h.field}
            className={`mark${failed(h.field) ? ' mark-fail' : ''}`}
            aria-hidden="true"
            style={{
              left: `${h.left * 100}%`,
              top: `${h.top * 100}%`,
              width: `${h.width * 100}%`,
              height: `${h.height * 100}%`,
            }}
          />
        ))}
      </span>
    </a>
  );
}

/**
 * Picks purchases whose checks all pass and confirms them at once; the service confirms only
 * those whose checks still pass, and says why it left any.
 */
export function ConfirmPassing({
  api,
  list,
  checks,
  onDone,
}: {
  api: Api;
  list: Purchase[];
  checks: Map<number, PaymentCheck>;
  onDone: (text: string) => void;
}) {
  const passing = list.filter((p) => p.status === 'Pending' && checks.get(p.id)?.verdict === 'ok');
  const [chosen, setChosen] = useState(new Set<number>());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const toggle = useCallback((id: number) => {
    setChosen((was) => {
      const next = new Set(was);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  }, []);
  if (passing.length === 0) return null;
  const picked = passing.filter((p) => chosen.has(p.id));
  const confirm = () => {
    setBusy(true);
    setError('');
    void tryAction(async () => {
      const a = await api.post<PaycheckAnswer<'confirmedChecked'>>('purchases/confirm-checked', {
        ids: picked.map((p) => p.id),
      });
      setChosen(new Set());
      const left = a.skipped.map((s) => `#${s.id}: ${s.reason}`).join(' ');
      onDone(`${a.confirmed.length} confirmed.${left ? ` Left: ${left}` : ''}`);
    }, setError).finally(() => setBusy(false));
  };
  return (
    <fieldset className="confirm-passing card">
      <legend className="confirm-passing-title">Checks pass ({passing.length})</legend>
      <ul className="passing-list">
        {passing.map((p) => (
          <li key={p.id}>
            <label>
              <input type="checkbox" checked={chosen.has(p.id)} onChange={() => toggle(p.id)} />#{p.id}{' '}
              {p.userName} · {rupees(p.amount)}
            </label>
          </li>
        ))}
      </ul>
      {error ? (
        <p className="field-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="actions">
        <Button onClick={() => setChosen(new Set(passing.map((p) => p.id)))} disabled={busy}>
          Select all {passing.length}
        </Button>
        <Button kind="primary" onClick={confirm} busy={busy} disabled={picked.length === 0}>
          Confirm {picked.length} selected
        </Button>
      </div>
    </fieldset>
  );
}
