import { afterEach, describe, expect, it } from 'vitest';
import { endSession } from '../core/session/endSession';
import { providerEnv } from '../testing/gameEnv';
import type { ScriptedService } from '../testing/scriptedService';
import { authClient, NoSignedInUser } from './authClient';
import { Packages } from './Packages';

let service: ScriptedService | undefined;
afterEach(() => service?.uninstall());

describe('a session the app has ended', () => {
  // One walk through, in order: the set of ended sessions lasts as long as the page.
  it('shows a refusal on a live session once, none for an ended one, and sends nothing more with it', async () => {
    const made = await providerEnv();
    service = made.service;
    service.on('GET', 'get-games', {
      status: 401,
      body: { status: false, message: 'You are not signed in.' },
    });
    const alerts = () => made.env.alerts.dialogs.map((d) => d.info.message);

    await expect(authClient.request(made.context, 'GET', Packages.HomeService)).rejects.toThrow();
    expect(alerts()).toEqual(['Unauthorized Access']);

    // A refetch already on its way when the player logs out is refused without a word.
    const refused = { status: 401, body: { status: false, message: 'You are not signed in.' } };
    let answerLate: () => void = () => undefined;
    service.on('GET', 'get-games', () => new Promise((resolve) => (answerLate = () => resolve(refused))));
    const late = authClient.request(made.context, 'GET', Packages.HomeService);
    await expect.poll(() => service?.requests.length).toBe(2);
    endSession('tok-41');
    answerLate();
    await expect(late).rejects.toThrow();
    expect(alerts()).toEqual(['Unauthorized Access']);

    // Later refetches of covered screens send nothing with the ended token.
    const sent = service.requests.filter((r) => r.path === 'get-games').length;
    // (Raised before anything is sent, as with nobody signed in.)
    expect(() => authClient.request(made.context, 'GET', Packages.HomeService)).toThrow(NoSignedInUser);
    expect(service.requests.filter((r) => r.path === 'get-games')).toHaveLength(sent);
  });
});
