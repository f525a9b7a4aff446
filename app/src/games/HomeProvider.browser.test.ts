import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpService } from '../backend/HttpService';
import { screen } from '../core/screens';
import { expectedAuthHeaders, listOnce, providerEnv } from '../testing/gameEnv';
import type { ScriptedService } from '../testing/scriptedService';
import { HomeProvider } from './HomeProvider';

const game = (id: number, extra: object = {}) => ({
  id,
  name: `Game ${id}`,
  draw_date: '2030-01-01',
  time: '10:00',
  ticket_price: 100,
  prizes: [],
  ...extra,
});

const okAnswer = {
  status: true,
  games: [game(1), game(2)],
  email: 'desk@organiser.test',
  phone: 9876543210,
  referral_link: 'https://organiser.test/r/1',
  qr_code_image: 'https://organiser.test/qr.png',
  upi_id: 'organiser@upi',
};

let service: ScriptedService | undefined;
afterEach(() => {
  service?.uninstall();
  vi.restoreAllMocks();
});

async function setUp(options?: { signedIn?: boolean }) {
  const made = await providerEnv(screen('HomeScreen'), options);
  service = made.service;
  return { ...made, home: made.env.registry.get(HomeProvider) };
}

function organiserTexts(home: HomeProvider) {
  const { qrCodeImage, contactEmail, contactPhone, referralLink } = home;
  return { qrCodeImage, contactEmail, contactPhone, referralLink };
}

describe('HomeProvider.getHomeDataDetails', () => {
  it('sends an authenticated GET to get-games with its headers in order and fills the catalogue', async () => {
    const { home, context } = await setUp();
    service?.on('GET', 'get-games', { body: okAnswer });
    const request = vi.spyOn(HttpService.prototype, 'Request');
    const data = await home.getHomeDataDetails(context);
    expect(Object.entries(request.mock.calls[0][1])).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['Authorization', 'Bearer tok-41'],
    ]);
    expect(service?.requests).toHaveLength(1);
    expect(service?.requests[0]).toMatchObject({
      method: 'GET',
      path: 'get-games',
      headers: expectedAuthHeaders,
    });
    expect(data.games).toBe(home.gameList);
    expect(home.gameList.map((g) => g.name)).toEqual(['Game 1', 'Game 2']);
    expect(organiserTexts(home)).toEqual({
      qrCodeImage: 'https://organiser.test/qr.png',
      contactEmail: 'desk@organiser.test',
      contactPhone: '9876543210',
      referralLink: 'https://organiser.test/r/1',
    });
  });

  it('reads missing organiser texts as "null" and an empty games array as an empty catalogue', async () => {
    const { home, context } = await setUp();
    service?.on('GET', 'get-games', { body: { status: true, games: [], email: null } });
    expect((await home.getHomeDataDetails(context)).games).toEqual([]);
    expect(organiserTexts(home)).toEqual({
      qrCodeImage: 'null',
      contactEmail: 'null',
      contactPhone: 'null',
      referralLink: 'null',
    });
  });

  it.each([
    ['"status" false', { ...okAnswer, status: false }],
    ['"status" the text true', { ...okAnswer, status: 'true' }],
    ['no "status"', { games: okAnswer.games }],
  ])('resets the catalogue on %s', async (_, body) => {
    const { home, context } = await setUp();
    service?.on('GET', 'get-games', { body: okAnswer });
    await home.getHomeDataDetails(context);
    service?.on('GET', 'get-games', { body });
    const data = await home.getHomeDataDetails(context);
    expect(data.games).toEqual([]);
    expect(organiserTexts(home)).toEqual({
      qrCodeImage: undefined,
      contactEmail: undefined,
      contactPhone: undefined,
      referralLink: undefined,
    });
  });

  it.each([
    ['a game with a text ticket price', { status: true, games: [game(1), game(2, { ticket_price: '100' })] }],
    ['"games" not an array', { status: true, games: { 1: game(1) } }],
    ['"games" missing', { status: true }],
    ['a prize of the wrong type', { status: true, games: [game(1, { prizes: [{ no_of_winners: 'two' }] })] }],
  ])('fails the whole fetch and leaves the catalogue reset on %s', async (_, body) => {
    const { home, context } = await setUp();
    service?.on('GET', 'get-games', { body: okAnswer });
    await home.getHomeDataDetails(context);
    service?.on('GET', 'get-games', { body });
    await expect(home.getHomeDataDetails(context)).rejects.toThrow();
    expect(home.gameList).toEqual([]);
    expect(home.qrCodeImage).toBeUndefined();
  });

  it('passes a service failure on after resetting, with the service alert shown', async () => {
    const { home, context, env } = await setUp();
    service?.on('GET', 'get-games', { body: okAnswer });
    await home.getHomeDataDetails(context);
    service?.on('GET', 'get-games', { status: 500, text: 'boom' });
    await expect(home.getHomeDataDetails(context)).rejects.toThrow('Unexpected error occurred');
    expect(home.gameList).toEqual([]);
    expect(env.alerts.dialogs.map((d) => d.info.message)).toEqual(['Internal Server Error!']);
  });

  it('fails without a request, and without a reset, when nobody is signed in', async () => {
    const { home, context } = await setUp({ signedIn: false });
    home.referralLink = 'kept';
    await expect(home.getHomeDataDetails(context)).rejects.toThrow('No signed-in user');
    expect(service?.requests).toEqual([]);
    expect(home.referralLink).toBe('kept');
  });

  it('refills the very list handed out before, so the last answer decides', async () => {
    const { home, context } = await setUp();
    service?.on('GET', 'get-games', { body: okAnswer });
    const first = (await home.getHomeDataDetails(context)).games;
    service?.on('GET', 'get-games', { body: { ...okAnswer, games: [game(7)] } });
    await home.getHomeDataDetails(context);
    expect(first.map((g) => g.id)).toEqual([7]);
  });
});

describe('HomeProvider.GetHomeListDataStream', () => {
  it('fetches nothing until listened to, then delivers the catalogue once', async () => {
    const { home, context } = await setUp();
    service?.on('GET', 'get-games', { body: okAnswer });
    const stream = home.GetHomeListDataStream(context);
    // A fetch of its own, made after the stream and answered: one the stream started at once
    // would have been sent first.
    await home.getHomeDataDetails(context);
    expect(service?.requests).toHaveLength(1);
    const announcements = vi.fn();
    home.addListener(announcements);
    expect((await listOnce(stream)).map((g) => g.id)).toEqual([1, 2]);
    expect(service?.requests).toHaveLength(2);
    expect(announcements).toHaveBeenCalled();
  });

  it.each([
    ['no network at all', { networkNone: true, answer: { body: okAnswer } }, 0],
    ['a dropped connection', { networkNone: false, answer: { drop: true } }, 1],
    ['an answer that is not JSON', { networkNone: false, answer: { text: '<html>' } }, 1],
  ])('delivers an empty list on %s', async (_, { networkNone, answer }, requests) => {
    const { home, context, platform } = await setUp();
    if (networkNone) platform.networkType = 'none';
    service?.on('GET', 'get-games', answer);
    expect(await listOnce(home.GetHomeListDataStream(context))).toEqual([]);
    expect(service?.requests).toHaveLength(requests);
  });
});
