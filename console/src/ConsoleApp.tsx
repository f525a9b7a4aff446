import { useCallback, useEffect, useMemo, useState } from 'react';
import { Api, type ConsoleAnswer, type Staff } from './api.ts';
import { Button } from './kit/controls.tsx';
import { LiveProvider } from './live.tsx';
import { href, NAV, type Place, parsePlace, sectionOf } from './routes.ts';
import { AccountScreen } from './screens/AccountScreen.tsx';
import { AuditScreen } from './screens/AuditScreen.tsx';
import { GameEditor } from './screens/GameEditor.tsx';
import { GameScreen } from './screens/GameScreen.tsx';
import { GamesScreen } from './screens/GamesScreen.tsx';
import { MoneyScreen } from './screens/MoneyScreen.tsx';
import { OrganiserScreen } from './screens/OrganiserScreen.tsx';
import { PaymentsScreen } from './screens/PaymentsScreen.tsx';
import { PlayersScreen } from './screens/PlayersScreen.tsx';
import { SignInScreen } from './screens/SignInScreen.tsx';
import { StaffScreen } from './screens/StaffScreen.tsx';
import { StatementsScreen } from './screens/StatementsScreen.tsx';
import { SessionProvider } from './session.tsx';

const TOKEN_KEY = 'kelmora.console.token';

/** The console: sign-in, then the screens the staff member's role allows. */
export function ConsoleApp({ apiRoot, fetcher }: { apiRoot: string; fetcher?: typeof fetch }) {
  const [staff, setStaff] = useState<Staff | null>(null);
  const [checking, setChecking] = useState(() => sessionStorage.getItem(TOKEN_KEY) !== null);
  const [ended, setEnded] = useState(false);
  const api = useMemo(
    () =>
      new Api(
        apiRoot,
        sessionStorage.getItem(TOKEN_KEY),
        () => {
          sessionStorage.removeItem(TOKEN_KEY);
          setStaff(null);
          setEnded(true);
        },
        fetcher,
      ),
    [apiRoot, fetcher],
  );

  useEffect(() => {
    if (!api.signedIn) return;
    api
      .get<ConsoleAnswer<'me'>>('me')
      .then((me) => setStaff(me.staff))
      .catch(() => {})
      .finally(() => setChecking(false));
  }, [api]);

  const signedIn = useCallback(
    (token: string, who: Staff) => {
      sessionStorage.setItem(TOKEN_KEY, token);
      api.setToken(token);
      setEnded(false);
      setStaff(who);
    },
    [api],
  );
  const signOut = useCallback(() => {
    api.post('sign-out').catch(() => {});
    sessionStorage.removeItem(TOKEN_KEY);
    api.setToken(null);
    setStaff(null);
    window.location.hash = '';
  }, [api]);

  if (checking) return <main className="centre" aria-busy="true" />;
  if (!staff) return <SignInScreen api={api} onSignedIn={signedIn} sessionEnded={ended} />;
  return (
    <SessionProvider value={{ api, staff, signOut }}>
      <LiveProvider api={api}>
        <Shell staff={staff} signOut={signOut} />
      </LiveProvider>
    </SessionProvider>
  );
}

function useHashPlace(staff: Staff): Place {
  const [hash, setHash] = useState(window.location.hash);
  useEffect(() => {
    const changed = () => setHash(window.location.hash);
    window.addEventListener('hashchange', changed);
    return () => window.removeEventListener('hashchange', changed);
  }, []);
  return parsePlace(hash, staff.role);
}

function Shell({ staff, signOut }: { staff: Staff; signOut: () => void }) {
  const place = useHashPlace(staff);
  const section = sectionOf(place);
  return (
    <div className="shell">
      <header className="topbar">
        <a className="brand" href="#/payments">
          Kelmora <span>organiser</span>
        </a>
        <nav aria-label="Console">
          <ul>
            {NAV.filter((n) => n.roles.includes(staff.role)).map((n) => (
              <li key={n.screen}>
                <a
                  href={href({ screen: n.screen } as Place)}
                  aria-current={section === n.screen ? 'page' : undefined}
                >
                  {n.label}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        <div className="who">
          <span>
            {staff.name} · {staff.role}
          </span>
          <Button kind="quiet" onClick={signOut}>
            Sign out
          </Button>
        </div>
      </header>
      <main className="content">
        <Screen place={place} />
      </main>
    </div>
  );
}

function Screen({ place }: { place: Place }) {
  switch (place.screen) {
    case 'payments':
      return <PaymentsScreen />;
    case 'games':
      return <GamesScreen />;
    case 'game':
      return <GameScreen key={place.id} id={place.id} />;
    case 'new-game':
      return <GameEditor key="new" />;
    case 'edit-game':
      return <GameEditor key={place.id} id={place.id} />;
    case 'players':
      return <PlayersScreen />;
    case 'money':
      return <MoneyScreen />;
    case 'staff':
      return <StaffScreen />;
    case 'statements':
      return <StatementsScreen />;
    case 'audit':
      return <AuditScreen />;
    case 'organiser':
      return <OrganiserScreen />;
    case 'account':
      return <AccountScreen />;
  }
}
