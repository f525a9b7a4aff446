import { useEffect, useRef } from 'react';
import { CheckInternet } from '../backend/CheckInternet';
import { useAnnouncements } from '../core/AppEnv';
import type { ListStream } from '../core/listStream';
import { setPortrait } from '../core/navigation';
import { OrganiserInfo, SignInState } from '../core/ports';
import type { ScreenContext } from '../core/ScreenContext';
import { UserProvider } from '../core/session/UserProvider';
import { useScreenContext } from '../kit/NavigatorView';

/** Portrait on creation; the stored user record is read again after the first frame. */
export function useScreenOpening(context: ScreenContext): void {
  useEffect(() => {
    setPortrait(context).catch(() => undefined);
    void context.registry.get(UserProvider).loadUserData();
  }, [context]);
}

/**
 * The stream a list screen hands its presenter. A new one, and so a new fetch, at every
 * announcement of the login state, the network state or the catalogue, as a rebuild of
 * these screens does; other redraws keep the stream.
 */
export function useListStream<T>(make: (context: ScreenContext) => ListStream<T>): {
  context: ScreenContext;
  stream: ListStream<T>;
} {
  const context = useScreenContext();
  useScreenOpening(context);
  const rebuild = useAnnouncements(SignInState, CheckInternet, OrganiserInfo);
  const made = useRef<{ rebuild: number; stream: ListStream<T> } | null>(null);
  if (made.current?.rebuild !== rebuild) made.current = { rebuild, stream: make(context) };
  return { context, stream: made.current.stream };
}
