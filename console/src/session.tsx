import { createContext, type ReactNode, useContext } from 'react';
import type { Api, Staff } from './api.ts';

export interface Session {
  api: Api;
  staff: Staff;
  signOut: () => void;
}

const SessionContext = createContext<Session | null>(null);

export function SessionProvider({ value, children }: { value: Session; children: ReactNode }) {
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): Session {
  const s = useContext(SessionContext);
  if (!s) throw new Error('useSession() outside a signed-in console');
  return s;
}

/** Runs an action, turning its refusal into the message to show. */
export async function tryAction(action: () => Promise<void>, fail: (message: string) => void): Promise<void> {
  try {
    await action();
  } catch (error) {
    fail((error as Error).message);
  }
}
