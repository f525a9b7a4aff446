import { useCallback, useEffect, useState } from 'react';
import type { AuditEntry, ConsoleAnswer } from '../api.ts';
import { changedFields, moment } from '../format.ts';
import { Button, Notice } from '../kit/controls.tsx';
import { useSession } from '../session.tsx';

const PAGE = 50;
const shown = (value: unknown): string =>
  value === null || value === undefined ? '—' : JSON.stringify(value, null, 1);

interface ChainCheck {
  entries: number;
  unchained: number;
  firstBreak: { id: number | null; text: string } | null;
}

/** What following the log's hash chain found, in a sentence. */
export function chainVerdict(check: ChainCheck): string {
  if (check.firstBreak) return `The log has been tampered with: ${check.firstBreak.text}.`;
  const older = check.unchained
    ? ` (${check.unchained} older entries from before the chain are not covered)`
    : '';
  return `The log is whole: all ${check.entries - check.unchained} chained entries follow one another${older}.`;
}

/**
 * Every staff action, newest first. The log is read only: nothing here or on the service
 * edits it; its hash chain is checked on opening, so an entry removed or changed behind the
 * service's back shows here.
 */
export function AuditScreen() {
  const { api } = useSession();
  const [verdict, setVerdict] = useState<{ tone: 'ok' | 'error'; text: string } | null>(null);
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  const [more, setMore] = useState(false);
  const [error, setError] = useState('');
  const page = useCallback(
    async (beforeId?: number) => {
      const a = await api.get<ConsoleAnswer<'audit'>>(
        `audit?limit=${PAGE}${beforeId ? `&beforeId=${beforeId}` : ''}`,
      );
      setEntries((old) => (beforeId ? [...old, ...a.entries] : a.entries));
      setMore(a.entries.length === PAGE);
    },
    [api],
  );
  useEffect(() => {
    page().catch((e: Error) => setError(e.message));
    api
      .get<ChainCheck>('audit/check')
      .then((check) => setVerdict({ tone: check.firstBreak ? 'error' : 'ok', text: chainVerdict(check) }))
      .catch((e: Error) => setError(e.message));
  }, [page, api]);
  return (
    <div>
      <div className="screen-head">
        <h1>Audit log</h1>
      </div>
      <Notice tone="error">{error}</Notice>
      {verdict ? <Notice tone={verdict.tone}>{verdict.text}</Notice> : null}
      {entries.length === 0 ? (
        <p className="empty">No staff actions yet.</p>
      ) : (
        <ol className="audit" aria-label="Audit entries">
          {entries.map((e) => {
            const change = changedFields(e.before, e.after);
            return (
              <li key={e.id} className="card">
                <p className="audit-head">
                  <code>{e.action}</code> <span>{e.target}</span>
                  <br />
                  <small>
                    {e.staffName} · {moment(e.at)}
                  </small>
                </p>
                <dl className="audit-change">
                  <div>
                    <dt>Before</dt>
                    <dd>
                      <pre>{shown(change.before)}</pre>
                    </dd>
                  </div>
                  <div>
                    <dt>After</dt>
                    <dd>
                      <pre>{shown(change.after)}</pre>
                    </dd>
                  </div>
                </dl>
              </li>
            );
          })}
        </ol>
      )}
      {more ? <Button onClick={() => void page(entries.at(-1)?.id)}>Older entries</Button> : null}
    </div>
  );
}
