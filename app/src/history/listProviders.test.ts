import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authHeaders } from '../backend/authClient';
import type { AppEnv } from '../core/AppEnv';
import { appConfig } from '../core/config';
import { createAppEnv } from '../core/createAppEnv';
import type { ListStream } from '../core/listStream';
import type { ScreenContext } from '../core/ScreenContext';
import { screen } from '../core/screens';
import { UserInfoModel } from '../core/session/UserInfoModel';
import { UserProvider } from '../core/session/UserProvider';
import { FakePlatform } from '../platform/fake';
import { stateEntries } from '../states';
import { type ScriptedAnswer, ScriptedService } from '../testing/scriptedService';
import { PurchaseTicketListProvider } from './PurchaseTicketListProvider';
import { WinnerListProvider } from './WinnerListProvider';

const user = {
  id: 42,
  name: 'asha',
  email: null,
  mobile: '9876543210',
  token: 'tok-1',
  email_verified_at: null,
  created_at: null,
  updated_at: null,
  image: null,
};

/** The two list state objects behave alike; each row says how to reach one of them. */
interface Subject {
  name: string;
  path: string;
  listKey: string;
  element: Record<string, unknown>;
  badElement: Record<string, unknown>;
  held(env: AppEnv): unknown[];
  fetch(env: AppEnv, context: ScreenContext): Promise<unknown[]>;
  stream(env: AppEnv, context: ScreenContext): ListStream<unknown>;
}

const subjects: Subject[] = [
  {
    name: 'purchase history',
    path: 'get-transactions/42',
    listKey: 'transactions',
    element: { id: 1, amount: 450, status: 'Pending', transaction_tokens: [{ id: 5 }] },
    badElement: { id: 2, amount: '450' },
    held: (env) => env.registry.get(PurchaseTicketListProvider).transactionList,
    fetch: async (env, c) =>
      (await env.registry.get(PurchaseTicketListProvider).getPurchaseTicketDataDetails(c)).transactions,
    stream: (env, c) => env.registry.get(PurchaseTicketListProvider).GetPurchaseTicketListDataStream(c),
  },
  {
    name: 'winner list',
    path: 'get-game-winners/42',
    listKey: 'gameWinners',
    element: { id: 17, game_name: 'Holi', prize_rank: 1, prize_amount: 100 },
    badElement: { id: 18, select: 1 },
    held: (env) => env.registry.get(WinnerListProvider).winnerList,
    fetch: async (env, c) => (await env.registry.get(WinnerListProvider).getWinnerDataDetails(c)).gameWinners,
    stream: (env, c) => env.registry.get(WinnerListProvider).GetWinnerListDataStream(c),
  },
];

function next<T>(stream: ListStream<T>): Promise<T[]> {
  return new Promise((resolve, reject) => stream.listen(resolve, reject));
}

it('sends the three headers in the order the service expects', () => {
  expect(Object.entries(authHeaders(UserInfoModel.fromJson(user)))).toEqual([
    ['Content-Type', 'application/json'],
    ['Accept', 'application/json'],
    ['Authorization', 'Bearer tok-1'],
  ]);
  expect(authHeaders(new UserInfoModel()).Authorization).toBe('Bearer null');
});

describe.each(subjects)('$name state object', (subject) => {
  let service: ScriptedService;
  let platform: FakePlatform;
  let env: AppEnv;
  let context: ScreenContext;

  beforeEach(async () => {
    service = new ScriptedService(appConfig.apiRoot).install();
    platform = new FakePlatform();
    platform.store.set('userData', JSON.stringify(user));
    env = createAppEnv(platform, stateEntries);
    context = env.nav.push(screen('HomeScreen'), { animated: false });
    await env.registry.get(UserProvider).loadUserData();
  });
  afterEach(() => service.uninstall());

  const answer = (a: ScriptedAnswer) => service.on('GET', subject.path, a);

  it("asks for the user's own list with the bearer headers in order, and holds the answer", async () => {
    answer({ body: { status: true, [subject.listKey]: [subject.element, subject.element] } });
    const list = await subject.fetch(env, context);
    expect(service.requests.map((r) => r.url)).toEqual([appConfig.apiRoot + subject.path]);
    const headers = service.requests[0].headers;
    expect(headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer tok-1' });
    expect(headers['content-type']).toMatch(/^application\/json/);
    expect(list).toHaveLength(2);
    // The container carries the held list itself, so later fetches show through it.
    expect(list).toBe(subject.held(env));
  });

  it.each([
    ['status false', false],
    ['status as the text "true"', 'true'],
    ['no status', undefined],
  ])('%s empties the list without failing', async (_case, status) => {
    answer({ body: { status: true, [subject.listKey]: [subject.element] } });
    await subject.fetch(env, context);
    answer({ body: { status, [subject.listKey]: [subject.element] } });
    await expect(subject.fetch(env, context)).resolves.toEqual([]);
    expect(subject.held(env)).toEqual([]);
  });

  it.each([
    ['one record of the wrong type', () => ({ status: true, LIST: [subject.element, subject.badElement] })],
    ['the list missing', () => ({ status: true })],
    ['the list as an object', () => ({ status: true, LIST: subject.element })],
  ])('%s fails the whole fetch and leaves the list empty', async (_case, build) => {
    answer({ body: { status: true, [subject.listKey]: [subject.element] } });
    await subject.fetch(env, context);
    const { LIST, ...rest } = build() as Record<string, unknown>;
    answer({ body: LIST === undefined ? rest : { ...rest, [subject.listKey]: LIST } });
    await expect(subject.fetch(env, context)).rejects.toThrow();
    expect(subject.held(env)).toEqual([]);
  });

  it('a failing service empties the list and raises; its stream delivers an empty list', async () => {
    answer({ body: { status: true, [subject.listKey]: [subject.element] } });
    await subject.fetch(env, context);
    answer({ status: 500, text: 'boom' });
    await expect(subject.fetch(env, context)).rejects.toThrow('Internal server error');
    expect(subject.held(env)).toEqual([]);
    expect(env.alerts.dialogs.map((d) => d.info.message)).toEqual(['Internal Server Error!']);
    await expect(next(subject.stream(env, context))).resolves.toEqual([]);
  });

  it('without a signed-in user nothing is sent and the stream delivers an empty list', async () => {
    env.registry.get(UserProvider).user = null;
    await expect(subject.fetch(env, context)).rejects.toThrow();
    await expect(next(subject.stream(env, context))).resolves.toEqual([]);
    expect(service.requests).toEqual([]);
  });

  it('the stream fetches only once listened to, and not at all without a network', async () => {
    answer({ body: { status: true, [subject.listKey]: [subject.element] } });
    const stream = subject.stream(env, context);
    await Promise.resolve();
    expect(service.requests).toHaveLength(0);
    await expect(next(stream)).resolves.toHaveLength(1);
    expect(service.requests).toHaveLength(1);

    platform.networkType = 'none';
    await expect(next(subject.stream(env, context))).resolves.toEqual([]);
    expect(service.requests).toHaveLength(1);
  });
});
