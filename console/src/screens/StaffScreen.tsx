import { type FormEvent, useCallback, useEffect, useState } from 'react';
import type { ConsoleAnswer, Staff } from '../api.ts';
import { Badge, Button, Field, Notice, SelectField } from '../kit/controls.tsx';
import { tryAction, useSession } from '../session.tsx';

/** The organiser's staff: owners add and remove them and can end their sessions. */
export function StaffScreen() {
  const { api, staff: me } = useSession();
  const [staff, setStaff] = useState<Staff[] | null>(null);
  const [name, setName] = useState('');
  const [mobile, setMobile] = useState('');
  const [role, setRole] = useState('checker');
  const [error, setError] = useState('');
  const [news, setNews] = useState('');

  const load = useCallback(
    () => api.get<ConsoleAnswer<'staff'>>('staff').then((a) => setStaff(a.staff)),
    [api],
  );
  useEffect(() => {
    load().catch((e: Error) => setError(e.message));
  }, [load]);

  const act = (action: () => Promise<void>) => {
    setError('');
    setNews('');
    void tryAction(action, setError);
  };
  const add = (e: FormEvent) => {
    e.preventDefault();
    act(async () => {
      const a = await api.post<ConsoleAnswer<'member'>>('staff', {
        name: name.trim(),
        mobile: mobile.trim(),
        role,
      });
      setNews(`${a.member.name} can now sign in as ${a.member.role}.`);
      setName('');
      setMobile('');
      await load();
    });
  };

  return (
    <div>
      <div className="screen-head">
        <h1>Staff</h1>
      </div>
      <Notice tone="error">{error}</Notice>
      <Notice tone="ok">{news}</Notice>
      <div className="two-col">
        <section aria-label="Staff members">
          <ul className="list">
            {(staff ?? []).map((s) => (
              <li key={s.id} className="card staff-row">
                <div>
                  <strong>{s.name}</strong>{' '}
                  <Badge>{s.removedAt ? 'Removed' : s.role === 'owner' ? 'Owner' : 'Checker'}</Badge>
                  <br />
                  <small>{s.mobile}</small>
                </div>
                {!s.removedAt ? (
                  <div className="actions">
                    <Button
                      kind="quiet"
                      onClick={() =>
                        act(async () => {
                          const a = await api.post<ConsoleAnswer<'sessionsEnded'>>(
                            `staff/${s.id}/revoke-sessions`,
                          );
                          setNews(`${s.name} was signed out of ${a.sessionsEnded} session(s).`);
                        })
                      }
                    >
                      Sign out {s.id === me.id ? 'everywhere' : s.name}
                    </Button>
                    {s.id !== me.id ? (
                      <Button
                        kind="danger"
                        onClick={() =>
                          act(async () => {
                            await api.post(`staff/${s.id}/remove`);
                            setNews(`${s.name} can no longer sign in.`);
                            await load();
                          })
                        }
                      >
                        Remove {s.name}
                      </Button>
                    ) : null}
                  </div>
                ) : null}
              </li>
            ))}
          </ul>
        </section>
        <form className="card" onSubmit={add} aria-labelledby="add-staff-title">
          <h2 id="add-staff-title">Add a staff member</h2>
          <Field
            label="Name"
            required
            maxLength={80}
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
          <Field
            label="Mobile number"
            required
            inputMode="numeric"
            maxLength={10}
            value={mobile}
            onChange={(e) => setMobile(e.target.value)}
          />
          <SelectField
            label="Role"
            value={role}
            onChange={setRole}
            options={[
              ['checker', 'Checker: confirms and rejects payments'],
              ['owner', 'Owner: everything, including staff'],
            ]}
          />
          <Button kind="primary" type="submit">
            Add staff member
          </Button>
        </form>
      </div>
    </div>
  );
}
