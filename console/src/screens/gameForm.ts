import type { Game, GameInput } from '../api.ts';

export interface PrizeDraft {
  key: number;
  kind: 'cash' | 'item';
  amount: string;
  item: string;
  winners: string;
  /** A new picture for an item prize. */
  picture: File | null;
}

export interface GameDraft {
  name: string;
  /** As a datetime-local input holds it: "2026-12-31T18:00". */
  drawAt: string;
  price: string;
  numbering: 'count' | 'range';
  count: string;
  from: string;
  to: string;
  link: string;
  terms: string;
  banner: File | null;
  prizes: PrizeDraft[];
}

let nextKey = 1;
export const newPrize = (kind: PrizeDraft['kind'] = 'cash'): PrizeDraft => ({
  key: nextKey++,
  kind,
  amount: '',
  item: '',
  winners: '1',
  picture: null,
});

export const emptyDraft = (): GameDraft => ({
  name: '',
  drawAt: '',
  price: '',
  numbering: 'count',
  count: '100',
  from: '1',
  to: '100',
  link: '',
  terms: '',
  banner: null,
  prizes: [newPrize()],
});

export function draftOf(g: Game & { terms?: string | null }): GameDraft {
  return {
    name: g.name,
    drawAt: `${g.drawDate}T${g.drawTime}`,
    price: String(g.ticketPrice),
    numbering: g.firstTicket === 1 ? 'count' : 'range',
    count: String(g.tickets),
    from: String(g.firstTicket),
    to: String(g.firstTicket + g.tickets - 1),
    link: g.link ?? '',
    terms: g.terms ?? '',
    banner: null,
    prizes: g.prizes.map((p) => ({
      ...newPrize(p.amount !== null ? 'cash' : 'item'),
      amount: p.amount !== null ? String(p.amount) : '',
      item: p.item ?? '',
      winners: String(p.winners),
    })),
  };
}

const whole = (text: string): number | undefined => (/^\s*\d+\s*$/.test(text) ? Number(text) : undefined);

/**
 * The request body for a draft, pictures aside (they are uploaded first and named in
 * `pictures`), or the problems to show beside the fields.
 */
export function gameBody(
  d: GameDraft,
  pictures: { banner?: string; prizes?: Array<string | undefined> } = {},
): { body: GameInput } | { problems: Record<string, string> } {
  const problems: Record<string, string> = {};
  const price = whole(d.price);
  if (d.name.trim() === '') problems.name = 'Give the game a name.';
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(d.drawAt)) problems.drawAt = 'Choose the draw date and time.';
  if (!price || price < 1) problems.price = 'The ticket price is a whole number of rupees.';
  let tickets: number | undefined;
  let firstTicket = 1;
  if (d.numbering === 'count') {
    tickets = whole(d.count);
    if (!tickets) problems.count = 'How many tickets: a whole number from 1.';
  } else {
    const from = whole(d.from);
    const to = whole(d.to);
    if (!from || !to || to < from) problems.range = 'The range runs from a lower to a higher ticket number.';
    else {
      firstTicket = from;
      tickets = to - from + 1;
    }
  }
  const prizes = d.prizes.map((p, i) => {
    const winners = whole(p.winners);
    if (!winners) problems[`prize-${p.key}`] = `Prize ${i + 1}: how many winners?`;
    if (p.kind === 'cash') {
      const amount = whole(p.amount);
      if (!amount) problems[`prize-${p.key}`] = `Prize ${i + 1}: the cash amount in rupees.`;
      return { winners: winners ?? 0, amount: amount ?? 0 };
    }
    if (p.item.trim() === '') problems[`prize-${p.key}`] = `Prize ${i + 1}: name the item.`;
    const picture = pictures.prizes?.[i];
    return { winners: winners ?? 0, item: p.item.trim(), ...(picture ? { picture } : {}) };
  });
  if (prizes.length === 0) problems.prizes = 'Add at least one prize.';
  if (Object.keys(problems).length > 0) return { problems };
  return {
    body: {
      name: d.name.trim(),
      drawAt: d.drawAt.slice(0, 16).replace('T', ' '),
      ticketPrice: price!,
      tickets: tickets!,
      firstTicket,
      link: d.link.trim() || null,
      terms: d.terms.trim() || null,
      ...(pictures.banner ? { banner: pictures.banner } : {}),
      prizes,
    },
  };
}
