import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Api, type Game, type Staff } from '../api.ts';
import { SessionProvider } from '../session.tsx';
import { API_ROOT, scriptedService } from '../testing/scripted.ts';
import { GameEditor } from './GameEditor.tsx';

const owner: Staff = {
  id: 1,
  name: 'O',
  mobile: '9100000001',
  role: 'owner',
  createdAt: '',
  removedAt: null,
};
const png = (name: string) =>
  new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: 'image/png' });

const sold: Game = {
  id: 4,
  name: 'Holi Hungama',
  drawDate: '2026-12-31',
  drawTime: '18:00',
  ticketPrice: 50,
  tickets: 100,
  firstTicket: 1,
  sold: 3,
  drawnAt: null,
  saleClosedAt: null,
  link: null,
  banner: null,
  terms: null,
  bannerUrl: null,
  drawTimeReached: false,
  prizes: [{ id: 9, rank: 1, winners: 1, amount: 10000, item: null }],
};

function mount(routes: Parameters<typeof scriptedService>[0], id?: number) {
  const service = scriptedService({
    'GET settings': { body: { status: true, settings: { qrImageUrl: null } } },
    ...routes,
  });
  const api = new Api(API_ROOT, 'token-token-token-token', () => {}, service.fetcher);
  return {
    service,
    view: render(
      <SessionProvider value={{ api, staff: owner, signOut: () => {} }}>
        <GameEditor {...(id ? { id } : {})} />
      </SessionProvider>,
    ),
  };
}

afterEach(() => {
  window.location.hash = '';
});

describe('the game editor', () => {
  it('uploads the pictures first and names them in the new game', async () => {
    let uploads = 0;
    const { service } = mount({
      'POST pictures': () => ({ body: { status: true, picture: `staged-${++uploads}.png` } }),
      'POST games': { body: { status: true, game: { ...sold, id: 12 } } },
    });
    await userEvent.fill(page.getByLabelText('Name'), 'Holi Hungama');
    await userEvent.fill(page.getByLabelText('Draw date and time'), '2026-12-31T18:00');
    await userEvent.fill(page.getByLabelText('Ticket price (₹)'), '50');
    await userEvent.upload(page.getByLabelText('Banner picture'), png('banner.png'));
    await userEvent.fill(page.getByLabelText('Amount (₹)'), '10000');
    await userEvent.click(page.getByRole('button', { name: 'Add a prize' }));
    const second = page.getByRole('group', { name: 'Prize 2' });
    await userEvent.selectOptions(second.getByLabelText('Kind'), 'item');
    await userEvent.fill(second.getByLabelText('Item', { exact: true }), 'Smart Watch');
    await userEvent.upload(second.getByLabelText('Item picture'), png('watch.png'));
    await userEvent.fill(second.getByLabelText('Winners'), '3');
    await userEvent.click(page.getByRole('button', { name: 'Add game' }));
    await expect.poll(() => window.location.hash).toBe('#/games/12');
    const posts = service.asked.filter((a) => a.method === 'POST').map((a) => [a.path, a.body]);
    expect(posts).toEqual([
      ['pictures', undefined],
      ['pictures', undefined],
      [
        'games',
        {
          name: 'Holi Hungama',
          drawAt: '2026-12-31 18:00',
          ticketPrice: 50,
          tickets: 100,
          firstTicket: 1,
          link: null,
          terms: null,
          banner: 'staged-1.png',
          prizes: [
            { winners: 1, amount: 10000 },
            { winners: 3, item: 'Smart Watch', picture: 'staged-2.png' },
          ],
        },
      ],
    ]);
  });

  it('shows what is wrong without sending anything', async () => {
    const { service } = mount({});
    await userEvent.click(page.getByRole('button', { name: 'Add game' }));
    await expect.element(page.getByText('Give the game a name.')).toBeVisible();
    await expect.element(page.getByText('Prize 1: the cash amount in rupees.')).toBeVisible();
    expect(service.asked.filter((a) => a.method === 'POST')).toEqual([]);
  });

  it('leaves the price, the tickets and an untouched prize table out of an edit once tickets are sold', async () => {
    const { service } = mount(
      {
        'GET games/4': { body: { status: true, game: sold } },
        'POST games/4': { body: { status: true, game: sold } },
      },
      4,
    );
    await expect.element(page.getByLabelText('Ticket price (₹)')).toBeDisabled();
    await userEvent.fill(page.getByLabelText('Name'), 'Holi Hungama 2');
    await userEvent.click(page.getByRole('button', { name: 'Save changes' }));
    await expect.poll(() => window.location.hash).toBe('#/games/4');
    expect(service.asked.find((a) => a.path === 'games/4' && a.method === 'POST')?.body).toEqual({
      name: 'Holi Hungama 2',
      drawAt: '2026-12-31 18:00',
      link: null,
      terms: null,
    });
  });

  it('asks before moving the draw of a game with sold tickets, and saves only once the owner agrees', async () => {
    const { service } = mount(
      {
        'GET games/4': { body: { status: true, game: sold } },
        'POST games/4': { body: { status: true, game: sold } },
      },
      4,
    );
    await expect.element(page.getByLabelText('Ticket price (₹)')).toBeDisabled();
    await userEvent.fill(page.getByLabelText('Draw date and time'), '2026-12-25T18:00');
    await userEvent.click(page.getByRole('button', { name: 'Save changes' }));
    const ask = page.getByRole('dialog', { name: 'Move the draw of a sold game?' });
    await expect.element(ask).toHaveTextContent('3 tickets are sold for the draw at 2026-12-31 18:00');
    await userEvent.click(ask.getByRole('button', { name: 'Keep the draw time' }));
    expect(service.asked.filter((a) => a.method === 'POST')).toEqual([]);
    await userEvent.click(page.getByRole('button', { name: 'Save changes' }));
    await userEvent.click(ask.getByRole('button', { name: 'Move the draw' }));
    await expect.poll(() => window.location.hash).toBe('#/games/4');
    expect(service.asked.find((a) => a.path === 'games/4' && a.method === 'POST')?.body).toMatchObject({
      drawAt: '2026-12-25 18:00',
    });
  });
});
