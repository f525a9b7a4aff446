import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { Purchase, Staff } from './api.ts';
import { ConsoleApp } from './ConsoleApp.tsx';
import { API_ROOT, scriptedService } from './testing/scripted.ts';

const checker: Staff = {
  id: 2,
  name: 'Chetan',
  mobile: '9100000002',
  role: 'checker',
  createdAt: '2026-12-01T10:00:00Z',
  removedAt: null,
};

const purchase = (id: number, tickets: number[]): Purchase => ({
  id,
  gameId: 1,
  gameName: 'Diwali Dhamaka',
  userId: 10 + id,
  userName: `buyer ${id}`,
  mobile: `98765000${String(id).padStart(2, '0')}`,
  tickets,
  amount: 100 * tickets.length,
  status: 'Pending',
  transactionRef: `KLM${id}`,
  date: '2026-12-20T10:00:00Z',
  screenshot: null,
  screenshotUrl: null,
  rejectReason: null,
});

beforeEach(() => {
  sessionStorage.clear();
  window.location.hash = '';
});
afterEach(() => sessionStorage.clear());

describe('signing in', () => {
  it('asks for a code, shows the service’s refusal, and opens the console on the right code', async () => {
    const service = scriptedService({
      'POST sign-in/code': { body: { status: true, message: 'A sign-in code was sent to your mobile.' } },
      'POST sign-in/verify': ({ body }) =>
        (body as { code: string }).code === '123456'
          ? { body: { status: true, token: 't'.repeat(43), staff: checker } }
          : { status: 400, body: { status: false, message: 'The code is not correct (4 tries left).' } },
      'GET games': { body: { status: true, games: [] } },
      'GET purchases?status=Pending': { body: { status: true, purchases: [] } },
    });
    await render(<ConsoleApp apiRoot={API_ROOT} fetcher={service.fetcher} />);
    await userEvent.fill(page.getByLabelText('Mobile number'), '9100000002');
    await userEvent.click(page.getByRole('button', { name: 'Send code' }));
    await expect
      .element(page.getByRole('status'))
      .toHaveTextContent('A sign-in code was sent to your mobile.');
    await userEvent.fill(page.getByLabelText('Sign-in code'), '000000');
    await userEvent.click(page.getByRole('button', { name: 'Sign in', exact: true }));
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('The code is not correct (4 tries left).');
    await userEvent.fill(page.getByLabelText('Sign-in code'), '123456');
    await userEvent.click(page.getByRole('button', { name: 'Sign in', exact: true }));
    // A checker sees only the payments and their own account.
    const nav = page.getByRole('navigation', { name: 'Console' });
    await expect.element(nav.getByRole('link', { name: 'Payments' })).toBeVisible();
    expect(
      nav
        .getByRole('link')
        .elements()
        .map((a) => a.textContent),
    ).toEqual(['Payments', 'Account']);
    expect(service.asked.filter((a) => a.method === 'POST').map((a) => a.body)).toEqual([
      { mobile: '9100000002' },
      { mobile: '9100000002', code: '000000' },
      { mobile: '9100000002', code: '123456' },
    ]);
    expect(sessionStorage.getItem('kelmora.console.token')).toBe('t'.repeat(43));
  });

  it('goes back to sign-in, saying why, when the service ends the session', async () => {
    sessionStorage.setItem('kelmora.console.token', 'old-token-old-token-old');
    const service = scriptedService({
      'GET me': { body: { status: true, staff: checker, passkeys: [] } },
      'GET games': {
        status: 401,
        body: { status: false, message: 'Your session has ended. Please sign in again.' },
      },
      'GET purchases?status=Pending': { status: 401, body: { status: false, message: 'ended' } },
    });
    await render(<ConsoleApp apiRoot={API_ROOT} fetcher={service.fetcher} />);
    await expect
      .element(page.getByRole('status'))
      .toHaveTextContent('Your session has ended. Please sign in again.');
    await expect.element(page.getByRole('button', { name: 'Send code' })).toBeVisible();
    expect(sessionStorage.getItem('kelmora.console.token')).toBeNull();
  });
});

describe('the payments queue by keyboard', () => {
  it('confirms with C, moves with J and K, rejects with R and a reason, and ignores keys typed in the reason', async () => {
    sessionStorage.setItem('kelmora.console.token', 'live-token-live-token-live');
    let pending = [purchase(1, [5, 6]), purchase(2, [7]), purchase(3, [8, 9, 10])];
    const service = scriptedService({
      'GET me': { body: { status: true, staff: checker, passkeys: [] } },
      'GET games': { body: { status: true, games: [] } },
      'GET purchases?status=Pending': () => ({ body: { status: true, purchases: pending } }),
      'POST purchases/1/confirm': () => {
        pending = pending.filter((p) => p.id !== 1);
        return { body: { status: true } };
      },
      'POST purchases/3/reject': () => {
        pending = pending.filter((p) => p.id !== 3);
        return { body: { status: true } };
      },
    });
    await render(<ConsoleApp apiRoot={API_ROOT} fetcher={service.fetcher} />);
    const detail = page.getByRole('region', { name: 'Purchase 1' });
    await expect.element(detail).toHaveTextContent('5, 6 (2)');
    await expect.element(detail).toHaveTextContent('9876500001');

    await userEvent.keyboard('c');
    await expect.element(page.getByRole('status')).toHaveTextContent('Purchase #1 confirmed.');
    // The queue moves on to the purchase after the confirmed one.
    await expect.element(page.getByRole('region', { name: 'Purchase 2' })).toBeVisible();
    await userEvent.keyboard('j');
    await expect.element(page.getByRole('region', { name: 'Purchase 3' })).toBeVisible();
    await userEvent.keyboard('k');
    await expect.element(page.getByRole('region', { name: 'Purchase 2' })).toBeVisible();
    await userEvent.keyboard('j');

    await userEvent.keyboard('r');
    const dialog = page.getByRole('dialog', { name: 'Reject purchase #3' });
    await expect.element(dialog).toBeVisible();
    await userEvent.type(dialog.getByLabelText('Reason'), 'No credit for this one');
    await userEvent.click(dialog.getByRole('button', { name: 'Reject purchase' }));
    await expect
      .element(page.getByRole('status'))
      .toHaveTextContent('Purchase #3 rejected; its tickets are for sale again.');
    const decisions = service.asked.filter((a) => a.method === 'POST');
    expect(decisions).toEqual([
      { method: 'POST', path: 'purchases/1/confirm', body: {} },
      { method: 'POST', path: 'purchases/3/reject', body: { reason: 'No credit for this one' } },
    ]);
  });
});

describe('correcting decisions in the queue', () => {
  it('rejects with one of the owner’s reasons, undoes with U, and shows a refused reopening inside its dialog in plain words', async () => {
    sessionStorage.setItem('kelmora.console.token', 'live-token-live-token-live');
    const owner: Staff = { ...checker, id: 1, name: 'Olga', role: 'owner' };
    const states = new Map<number, Purchase['status']>([
      [1, 'Pending'],
      [2, 'Confirmed'],
    ]);
    const list = () => [purchase(1, [5]), purchase(2, [6])].map((p) => ({ ...p, status: states.get(p.id)! }));
    const decided = (id: number, status: Purchase['status']) => () => {
      states.set(id, status);
      return { body: { status: true, undoUntil: '2026-12-20T10:00:10Z' } };
    };
    const service = scriptedService({
      'GET me': { body: { status: true, staff: owner, passkeys: [] } },
      'GET games': { body: { status: true, games: [] } },
      'GET reject-reasons': { body: { status: true, reasons: ['Wrong amount', 'Paid to someone else'] } },
      'GET purchases?status=Pending': () => ({
        body: { status: true, purchases: list().filter((p) => p.status === 'Pending') },
      }),
      'GET purchases': () => ({ body: { status: true, purchases: list() } }),
      'POST purchases/1/reject': decided(1, 'Rejected'),
      'POST purchases/1/undo': decided(1, 'Pending'),
      'POST purchases/2/reopen': {
        status: 400,
        body: {
          status: false,
          message: 'The request is not valid: body/note must NOT have more than 300 characters.',
        },
      },
    });
    await render(<ConsoleApp apiRoot={API_ROOT} fetcher={service.fetcher} />);
    await expect.element(page.getByRole('region', { name: 'Purchase 1' })).toBeVisible();
    await userEvent.keyboard('r');
    const dialog = page.getByRole('dialog', { name: 'Reject purchase #1' });
    await userEvent.selectOptions(dialog.getByLabelText('Reason'), 'Paid to someone else');
    await userEvent.click(dialog.getByRole('button', { name: 'Reject purchase' }));
    await expect.element(page.getByRole('status')).toHaveTextContent('Purchase #1 rejected');
    await expect.element(page.getByRole('button', { name: 'Undo', exact: true })).toBeVisible();
    await userEvent.keyboard('u');
    await expect
      .element(page.getByRole('status'))
      .toHaveTextContent('Undone: purchase #1 waits for a check again.');
    await expect.element(page.getByRole('region', { name: 'Purchase 1' })).toBeVisible();

    await userEvent.selectOptions(page.getByLabelText('State'), 'Every state');
    await userEvent.click(page.getByRole('button', { name: /#2 ·/ }));
    await userEvent.click(page.getByRole('button', { name: 'Reopen…' }));
    const reopen = page.getByRole('dialog', { name: 'Reopen purchase #2' });
    await userEvent.click(reopen.getByRole('button', { name: 'Reopen purchase' }));
    await expect
      .element(reopen.getByRole('alert'))
      .toHaveTextContent('Please shorten the note: it can have at most 300 characters.');
    expect(service.asked.filter((a) => a.method === 'POST')).toEqual([
      { method: 'POST', path: 'purchases/1/reject', body: { reason: 'Paid to someone else' } },
      { method: 'POST', path: 'purchases/1/undo', body: {} },
      { method: 'POST', path: 'purchases/2/reopen', body: {} },
    ]);
  });
});
