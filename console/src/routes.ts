import type { Role } from './api.ts';

/** The console's screens, by the address after "#/". */
export type Place =
  | { screen: 'payments' }
  | { screen: 'games' }
  | { screen: 'game'; id: number }
  | { screen: 'new-game' }
  | { screen: 'edit-game'; id: number }
  | { screen: 'players' }
  | { screen: 'money' }
  | { screen: 'statements' }
  | { screen: 'staff' }
  | { screen: 'audit' }
  | { screen: 'organiser' }
  | { screen: 'account' };

export const NAV: ReadonlyArray<{ screen: Place['screen']; label: string; roles: readonly Role[] }> = [
  { screen: 'payments', label: 'Payments', roles: ['owner', 'checker'] },
  { screen: 'games', label: 'Games', roles: ['owner'] },
  { screen: 'players', label: 'Players', roles: ['owner'] },
  { screen: 'money', label: 'Money', roles: ['owner'] },
  { screen: 'statements', label: 'Statements', roles: ['owner'] },
  { screen: 'staff', label: 'Staff', roles: ['owner'] },
  { screen: 'audit', label: 'Audit', roles: ['owner'] },
  { screen: 'organiser', label: 'Organiser', roles: ['owner'] },
  { screen: 'account', label: 'Account', roles: ['owner', 'checker'] },
];

export function parsePlace(hash: string, role: Role): Place {
  const [first, second, third] = hash.replace(/^#\/?/, '').split('/');
  const id = Number(second);
  let place: Place = { screen: 'payments' };
  if (first === 'games' && second === 'new') place = { screen: 'new-game' };
  else if (first === 'games' && Number.isSafeInteger(id) && id > 0)
    place = third === 'edit' ? { screen: 'edit-game', id } : { screen: 'game', id };
  else if (NAV.some((n) => n.screen === first)) place = { screen: first as 'payments' };
  const section = sectionOf(place);
  // A checker has no owner screens (the service refuses their actions anyway).
  return NAV.find((n) => n.screen === section)?.roles.includes(role) ? place : { screen: 'payments' };
}

/** The navigation entry a place belongs to: a game's screens are under Games. */
export function sectionOf(place: Place): Place['screen'] {
  return place.screen === 'game' || place.screen === 'new-game' || place.screen === 'edit-game'
    ? 'games'
    : place.screen;
}

export function href(place: Place): string {
  switch (place.screen) {
    case 'game':
      return `#/games/${place.id}`;
    case 'edit-game':
      return `#/games/${place.id}/edit`;
    case 'new-game':
      return '#/games/new';
    default:
      return `#/${place.screen}`;
  }
}
