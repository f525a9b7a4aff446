import { type FormEvent, useEffect, useId, useState } from 'react';
import type { PaycheckAnswer, StatementMatch } from '../api.ts';
import { rupees } from '../format.ts';
import { Button, Field, Notice, SelectField, TableWrap } from '../kit/controls.tsx';
import { tryAction, useSession } from '../session.tsx';

type Format = PaycheckAnswer<'formats'>['formats'][number];
type Mapping = Format['mapping'];

const FIND = '';
const CUSTOM = '\u0000custom';

const MATCH_TEXT: Record<StatementMatch['lines'][number]['match'], string> = {
  exact: 'Exact match',
  confirmed: 'Already confirmed',
  'amount-differs': 'Amount differs',
  reference: 'Reference in the note',
  duplicate: 'Duplicate line',
  ambiguous: 'Several purchases',
  missing: 'No purchase',
};

const COLUMNS: ReadonlyArray<readonly [keyof Mapping, string]> = [
  ['date', 'Date column'],
  ['transactionId', 'Transaction id column'],
  ['amount', 'Amount column (credits above zero, or with a type column)'],
  ['credit', 'Credit column (instead of an amount)'],
  ['type', 'Credit/debit column'],
  ['creditMarker', 'Marker of a credit in that column (such as CR)'],
  ['note', 'Note or narration column'],
];

/**
 * Bank statements: the owner uploads a CSV export; its credit lines are matched to purchases
 * by transaction id and amount, and the exact matches confirmed in one step (or at upload,
 * with auto-confirm on). Lines without a purchase and purchases without a line are listed.
 */
export function StatementsScreen() {
  const { api } = useSession();
  const [formats, setFormats] = useState<Format[]>([]);
  const [format, setFormat] = useState(FIND);
  const [mapping, setMapping] = useState<Mapping>({});
  const [saveAs, setSaveAs] = useState('');
  const [file, setFile] = useState<File | null>(null);
  const [auto, setAuto] = useState<boolean | null>(null);
  const [result, setResult] = useState<StatementMatch | null>(null);
  const [error, setError] = useState('');
  const [news, setNews] = useState('');
  const [busy, setBusy] = useState(false);
  const fileId = useId();
  const autoId = useId();

  useEffect(() => {
    api.get<PaycheckAnswer<'formats'>>('statements/formats').then(
      (a) => setFormats(a.formats),
      (e: Error) => setError(e.message),
    );
    api.get<PaycheckAnswer<'settings'>>('payment-checks/settings').then(
      (a) => setAuto(a.autoConfirm),
      (e: Error) => setError(e.message),
    );
  }, [api]);

  const upload = (e: FormEvent) => {
    e.preventDefault();
    if (!file) return;
    setBusy(true);
    setError('');
    setNews('');
    void tryAction(async () => {
      const custom = format === CUSTOM;
      const given = Object.fromEntries(Object.entries(mapping).filter(([, v]) => v && v.trim() !== ''));
      const a = await api.post<PaycheckAnswer<'statement'>>('statements', {
        csv: await file.text(),
        fileName: file.name,
        ...(custom ? { mapping: given, ...(saveAs.trim() ? { saveAs: saveAs.trim() } : {}) } : {}),
        ...(!custom && format !== FIND ? { format } : {}),
      });
      setResult(a.statement);
      if (a.statement.confirmed.length > 0) {
        setNews(`${a.statement.confirmed.length} exact matches confirmed as the statement was uploaded.`);
      }
      if (custom && saveAs.trim()) {
        setFormats((await api.get<PaycheckAnswer<'formats'>>('statements/formats')).formats);
      }
    }, setError).finally(() => setBusy(false));
  };

  const confirmExact = () => {
    if (!result) return;
    setBusy(true);
    setError('');
    void tryAction(async () => {
      const a = await api.post<PaycheckAnswer<'statement'>>(`statements/${result.id}/confirm`);
      setResult(a.statement);
      setNews(`${a.statement.confirmed.length} purchases confirmed from the statement.`);
    }, setError).finally(() => setBusy(false));
  };

  const toggleAuto = (on: boolean) => {
    setError('');
    void tryAction(async () => {
      const a = await api.post<PaycheckAnswer<'settings'>>('payment-checks/settings', { autoConfirm: on });
      setAuto(a.autoConfirm);
    }, setError);
  };

  const exact = result?.lines.filter((l) => l.match === 'exact') ?? [];
  const options: ReadonlyArray<readonly [string, string]> = [
    [FIND, 'Find the layout by its columns'],
    ...formats.map((f) => [f.name, f.builtIn ? f.name : `${f.name} (saved)`] as const),
    [CUSTOM, 'Name the columns…'],
  ];

  return (
    <div className="statements">
      <div className="screen-head">
        <h1>Bank statements</h1>
      </div>
      <Notice tone="error">{error}</Notice>
      <Notice tone="ok">{news}</Notice>
      <form className="card" onSubmit={upload}>
        <div className="field">
          <label htmlFor={fileId}>Statement file (CSV)</label>
          <input
            id={fileId}
            type="file"
            accept=".csv,text/csv"
            onChange={(e) => setFile(e.target.files?.[0] ?? null)}
          />
        </div>
        <SelectField label="Layout" value={format} onChange={setFormat} options={options} />
        {format === CUSTOM ? (
          <>
            {COLUMNS.map(([key, label]) => (
              <Field
                key={key}
                label={label}
                value={mapping[key] ?? ''}
                maxLength={80}
                onChange={(e) => setMapping({ ...mapping, [key]: e.target.value })}
              />
            ))}
            <Field
              label="Save this layout as"
              hint="Saved layouts are found by their columns next time."
              value={saveAs}
              maxLength={80}
              onChange={(e) => setSaveAs(e.target.value)}
            />
          </>
        ) : null}
        <div className="actions">
          <Button kind="primary" type="submit" busy={busy} disabled={!file}>
            Upload and match
          </Button>
        </div>
      </form>
      {auto !== null ? (
        <p className="auto-confirm">
          <input id={autoId} type="checkbox" checked={auto} onChange={(e) => toggleAuto(e.target.checked)} />{' '}
          <label htmlFor={autoId}>
            Confirm exact matches (transaction id and amount) as a statement is uploaded
          </label>
        </p>
      ) : null}
      {result ? (
        <section className="card" aria-label="Statement matches">
          <h2>
            Statement {result.id} · {result.format}
          </h2>
          <p>
            {result.lines.length} credit lines: {exact.length} exact matches waiting,{' '}
            {result.lines.filter((l) => l.match === 'missing').length} with no purchase.
          </p>
          {exact.length > 0 ? (
            <div className="actions">
              <Button kind="primary" onClick={confirmExact} busy={busy}>
                Confirm {exact.length} exact {exact.length === 1 ? 'match' : 'matches'}
              </Button>
            </div>
          ) : null}
          <TableWrap label="Statement lines">
            <table className="statement-lines">
              <thead>
                <tr>
                  <th scope="col">Line</th>
                  <th scope="col">Transaction id</th>
                  <th scope="col">Amount</th>
                  <th scope="col">Match</th>
                  <th scope="col">Why</th>
                </tr>
              </thead>
              <tbody>
                {result.lines.map((l) => (
                  <tr key={l.lineNo} className={`match-${l.match}`}>
                    <td>{l.lineNo}</td>
                    <td className="mono">{l.transactionId ?? '–'}</td>
                    <td>{rupees(l.amountPaise / 100)}</td>
                    <td>{MATCH_TEXT[l.match]}</td>
                    <td>{l.text}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </TableWrap>
          <h3>Pending purchases with no line</h3>
          {result.unmatchedPurchases.length === 0 ? (
            <p className="empty">Every pending purchase has a line.</p>
          ) : (
            <ul className="list">
              {result.unmatchedPurchases.map((p) => (
                <li key={p.id}>
                  #{p.id} · {rupees(p.amount)}
                </li>
              ))}
            </ul>
          )}
        </section>
      ) : null}
    </div>
  );
}
