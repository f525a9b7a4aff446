import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import vectors from '../../../docs/draw-vectors.json';
import { TEST_CHAINS_KEY } from '../core/draws/beacon';
import { screen } from '../core/screens';
import { mountSignedIn } from '../testing/historyScreens';
import type { ScriptedService } from '../testing/scriptedService';

let service: ScriptedService | undefined;
// The vectors' beacon is the stand-in chain, which a browser build trusts only when told to.
beforeEach(() => localStorage.setItem(TEST_CHAINS_KEY, JSON.stringify([vectors.chains.stand_in])));
afterEach(() => {
  service?.uninstall();
  localStorage.removeItem(TEST_CHAINS_KEY);
});

const purchase = { ...vectors.purchase, game: { id: 7, name: 'Vector Draw' } };
const tampering = (name: string) => vectors.tampered.find((t) => t.name.startsWith(name))!;
const wrongWinner = tampering('a winner that does not follow').record!;
const remade = (
  tampering('the freeze made again with the prize table relabelled').record as Record<string, unknown>
)[''];

async function open(
  start: 'WinnerListScreen' | 'PurchaseTicketList',
  record: unknown,
  answer: Record<string, unknown> = { status: true, draw: record },
) {
  const mounted = await mountSignedIn(screen(start), (s) =>
    s
      .on('GET', /^get-game-winners\//, {
        body: { status: true, gameWinners: [{ id: 4, game_id: 7, game_name: 'Vector Draw', prize_rank: 2 }] },
      })
      .on('GET', /^get-transactions\//, { body: { status: true, transactions: [purchase] } })
      .on('GET', 'draws/7', { body: answer }),
  );
  service = mounted.service;
}

describe('checking a draw on the phone', () => {
  it('"Verify" on a winner card fetches the public record and lists every check passed and every void', async () => {
    await open('WinnerListScreen', vectors.record);
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Every check passed');
    const checks = page.getByRole('listitem').elements();
    expect(
      checks.filter((li) => li.hasAttribute('data-check')).map((li) => li.getAttribute('data-check')),
    ).toEqual(['record', 'commitment', 'timing', 'freeze', 'beacon', 'leaves', 'root', 'tickets', 'winners']);
    expect(checks.filter((li) => li.hasAttribute('data-note'))).toHaveLength(vectors.expected.voids.length);
    const fetched = service!.requests.find((r) => r.path === 'draws/7')!;
    expect(fetched.headers.authorization).toBeUndefined();
  });

  it('names the check a tampered record fails', async () => {
    await open('WinnerListScreen', {
      ...vectors.record,
      winners: [wrongWinner['/winners/0'], ...vectors.record.winners.slice(1)],
    });
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect
      .element(page.getByRole('status'))
      .toHaveTextContent('A check failed: The winners follow from the seed, the freeze and the beacon');
  });

  it('keeps the freeze it saw and names how a freeze made again differs from it', async () => {
    await open('WinnerListScreen', vectors.record);
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Every check passed');
    service!.on('GET', 'draws/7', { body: { status: true, draw: remade } });
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect
      .element(page.getByRole('status'))
      .toHaveTextContent(
        /^A check failed: The record agrees with what this phone kept \(the freeze's digest is /,
      );
  });

  it.each([
    [
      { status: false, code: 'drawn-before-checkable', message: 'whatever' },
      'Drawn before draws could be checked',
    ],
    [
      { status: true, draw: { ...vectors.record, algorithm: 'kelmora-draw/v1' } },
      'Not checkable: drawn under kelmora-draw/v1',
    ],
  ])('says what the game is when there is nothing to check (%#)', async (answer, text) => {
    await open('WinnerListScreen', null, answer);
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect.element(page.getByRole('status')).toHaveTextContent(text);
  });

  it('marks a drawn purchase in the history, or says what failed', async () => {
    await open('PurchaseTicketList', vectors.record);
    await expect.element(page.getByRole('status')).toHaveTextContent('Your tickets were in the draw');
    service?.uninstall();
    const altered = tampering('an altered leaf').record!;
    const [[pointer, leaf]] = Object.entries(altered) as [[string, string]];
    const leaves = vectors.record.leaves.map((l, i) => (`/leaves/${i}` === pointer ? leaf : l));
    await open('PurchaseTicketList', { ...vectors.record, leaves });
    await expect
      .element(page.getByRole('status').last())
      .toHaveTextContent('Check failed: The root follows from the leaves (the leaves give another root)');
  });
});
