import type { TicketMap } from './BuyTicketModel';

/** The `upi://pay` address that fills in a UPI app: payee, name, amount, currency, note. */
export function upiPayLink(p: {
  upiId: string;
  payeeName?: string;
  amount: number;
  reference: string;
}): string {
  const params = new URLSearchParams({ pa: p.upiId });
  if (p.payeeName) params.set('pn', p.payeeName);
  params.set('am', `${p.amount}.00`);
  params.set('cu', 'INR');
  params.set('tn', p.reference);
  // UPI apps read "%20" for a space, not the form encoding's "+".
  return `upi://pay?${params.toString().replaceAll('+', '%20')}`;
}

/** The ticket numbers, as the player chose them. */
export function ticketNumbersText(tickets: readonly TicketMap[]): string {
  return tickets.map((t) => String(t.id)).join(', ');
}

/** Whether this device is a phone or tablet (a touch screen first), where UPI apps live. */
export function onPhone(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}
