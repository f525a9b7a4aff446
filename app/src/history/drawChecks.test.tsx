import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import vectors from '../../../docs/draw-vectors.json';
import { screen } from '../core/screens';
import { mountSignedIn } from '../testing/historyScreens';
import type { ScriptedService } from '../testing/scriptedService';

let service: ScriptedService | undefined;
afterEach(() => service?.uninstall());

const purchase = { ...vectors.purchase, status: 'Confirmed', game: { id: 7, name: 'Vector Draw' } };
const wrongWinner = vectors.tampered.find((t) => t.fails === 'winners')!.record!;
const tampered = {
  ...vectors.record,
  winners: [wrongWinner['/winners/0'], ...vectors.record.winners.slice(1)],
};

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
  it('"Verify" on a winner card fetches the public record and lists every check passed', async () => {
    await open('WinnerListScreen', vectors.record);
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Every check passed');
    const checks = page.getByRole('listitem').elements();
    expect(checks.map((li) => li.getAttribute('data-check'))).toEqual([
      'commitment',
      'timing',
      'beacon',
      'leaves',
      'root',
      'tickets',
      'winners',
    ]);
    expect(checks.every((li) => li.getAttribute('data-ok') === 'true')).toBe(true);
    const fetched = service!.requests.find((r) => r.path === 'draws/7')!;
    expect(fetched.headers.authorization).toBeUndefined();
  });

  it('names the check a tampered record fails', async () => {
    await open('WinnerListScreen', tampered);
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect
      .element(page.getByRole('status'))
      .toHaveTextContent('A check failed: The winners follow from the seed, the root and the beacon');
  });

  it('says so when the service has no record to check', async () => {
    const message = 'This game was drawn before draws could be checked.';
    await open('WinnerListScreen', null, { status: false, message });
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect.element(page.getByRole('status')).toHaveTextContent(message);
  });

  it('marks a drawn purchase in the history, or says what failed', async () => {
    await open('PurchaseTicketList', vectors.record);
    await expect.element(page.getByRole('status')).toHaveTextContent('Your tickets were in the draw');
    service?.uninstall();
    await open('PurchaseTicketList', { ...vectors.record, root: vectors.record.leaves[0] });
    await expect
      .element(page.getByRole('status').last())
      .toHaveTextContent('Check failed: The root follows from the leaves (the leaves give another root)');
  });
});
