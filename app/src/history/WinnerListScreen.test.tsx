import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appConfig } from '../core/config';
import { screen } from '../core/screens';
import { mountSignedIn } from '../testing/historyScreens';
import type { ScriptedService } from '../testing/scriptedService';

const PRIZE = `${location.origin}/assets/Logo.png`;

let service: ScriptedService | undefined;
afterEach(() => service?.uninstall());

async function open(body: unknown, status = 200) {
  const mounted = await mountSignedIn(screen('WinnerListScreen'), (s) =>
    s.on('GET', /^get-game-winners\//, { body, status }),
  );
  service = mounted.service;
  return mounted;
}

const lineTexts = (card: Element) =>
  [...card.querySelectorAll('.history-line')].map((line) => [...line.children].map((c) => c.textContent));

describe('winner list screen', () => {
  it("asks for the user's winners and shows the four lines of each, with the prize picture", async () => {
    await open({
      status: true,
      gameWinners: [
        {
          id: 17,
          game_id: 3,
          select: true,
          winner: '1',
          game_name: 'Diwali Dhamaka',
          prize_amount: 10000,
          prize_rank: 1,
        },
        {
          id: 5,
          game_id: 3,
          game_name: 'Diwali Dhamaka',
          prize_name: 'Smart Watch',
          prize_image: PRIZE,
          prize_rank: 2,
        },
        { game_id: 4 },
      ],
    });
    const cards = page.getByRole('article');
    await expect.element(cards.nth(2)).toBeInTheDocument();
    expect(service?.requests.map((r) => r.url)).toContain(`${appConfig.apiRoot}get-game-winners/42`);
    const [first, second, third] = cards.elements();
    expect(lineTexts(first)).toEqual([
      ['Game Name', 'Diwali Dhamaka'],
      ['Ticket No', '17'],
      ['Rank', '1'],
      ['Winning Amount', '₹ 10000'],
    ]);
    expect(lineTexts(second).map((l) => l[1])).toEqual(['Diwali Dhamaka', '5', '2', '₹ 0']);
    expect(lineTexts(third).map((l) => l[1])).toEqual(['null', 'null', '', '₹ 0']);
    // Only the record with a prize picture has one, as wide as its card.
    expect(first.querySelector('img')).toBeNull();
    expect(third.querySelector('img')).toBeNull();
    const picture = second.querySelector('img') as HTMLImageElement;
    expect(picture.getAttribute('src')).toBe(PRIZE);
    await expect.poll(() => picture.closest('[data-load]')?.getAttribute('data-load')).toBe('loaded');
    const cardBox = second.querySelector('.history-card-body')?.getBoundingClientRect();
    const style = getComputedStyle(second.querySelector('.history-card-body') as Element);
    const inner =
      (cardBox?.width ?? 0) - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
    expect(Math.round(picture.getBoundingClientRect().width)).toBe(Math.round(inner));
  });

  it.each([
    ['an empty list', { status: true, gameWinners: [] }, 200],
    ['status false', { status: false, gameWinners: [{ id: 1 }] }, 200],
    [
      'a record with "select" as a number',
      { status: true, gameWinners: [{ id: 1 }, { id: 2, select: 1 }] },
      200,
    ],
    ['a missing page', { message: 'gone' }, 404],
  ])('%s shows "Winner not Found!."', async (_case, body, status) => {
    await open(body, status);
    await expect.element(page.getByText('Winner not Found!.')).toBeVisible();
    expect(page.getByRole('article').elements()).toHaveLength(0);
  });
});
