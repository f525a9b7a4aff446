/** The organiser's generated pictures: game banners and item-prize pictures, as SVG. */

const PALETTES: ReadonlyArray<readonly [string, string, string]> = [
  ['#4c1d95', '#db2777', '#fde68a'],
  ['#0f766e', '#0ea5e9', '#fef08a'],
  ['#9a3412', '#f59e0b', '#fff7ed'],
  ['#1e3a8a', '#7c3aed', '#fbcfe8'],
  ['#166534', '#84cc16', '#fefce8'],
  ['#831843', '#f97316', '#ffedd5'],
];

export function paletteFor(seed: number): readonly [string, string, string] {
  return PALETTES[Math.abs(Math.trunc(seed)) % PALETTES.length]!;
}

export function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Breaks a title into at most `maxLines` lines of about `width` characters. */
export function wrapWords(text: string, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.trim().split(/\s+/)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines);
    kept[maxLines - 1] = `${kept[maxLines - 1]!.slice(0, Math.max(1, width - 1))}…`;
    return kept;
  }
  return lines;
}

export function rupees(amount: number): string {
  return `₹${new Intl.NumberFormat('en-IN').format(amount)}`;
}

export interface BannerText {
  name: string;
  /** The headline prize, e.g. "₹51,000" or "Smart Watch". */
  headline: string;
  /** e.g. "Draw 25 Dec 2026, 6:00 PM". */
  drawLine: string;
  ticketPrice: number;
  seed: number;
}

const FONT = "Roboto, 'Helvetica Neue', Arial, sans-serif";

/** An upright (7:10) banner: gradient, confetti circles, the game's name and its top prize. */
export function bannerSvg(b: BannerText): string {
  const [dark, light, accent] = paletteFor(b.seed);
  const lines = wrapWords(b.name.toUpperCase(), 13, 3);
  const nameY = 330 - (lines.length - 1) * 38;
  const nameText = lines
    .map((l, i) => `<tspan x="350" y="${nameY + i * 80}">${escapeXml(l)}</tspan>`)
    .join('');
  const headline = b.headline.length > 14 ? 64 : 96;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="700" height="1000" viewBox="0 0 700 1000">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="${dark}"/><stop offset="1" stop-color="${light}"/></linearGradient>
<radialGradient id="glow" cx="0.5" cy="0.55" r="0.5"><stop offset="0" stop-color="#ffffff" stop-opacity="0.35"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>
</defs>
<rect width="700" height="1000" fill="url(#bg)"/>
<circle cx="610" cy="90" r="150" fill="#ffffff" opacity="0.08"/>
<circle cx="80" cy="880" r="200" fill="#ffffff" opacity="0.07"/>
<circle cx="70" cy="200" r="14" fill="${accent}" opacity="0.8"/>
<circle cx="590" cy="760" r="10" fill="${accent}" opacity="0.8"/>
<circle cx="630" cy="420" r="7" fill="#ffffff" opacity="0.7"/>
<circle cx="170" cy="640" r="9" fill="#ffffff" opacity="0.6"/>
<ellipse cx="350" cy="560" rx="320" ry="170" fill="url(#glow)"/>
<text x="350" y="120" text-anchor="middle" font-family="${FONT}" font-size="34" font-weight="700" letter-spacing="8" fill="${accent}">KELMORA DRAW</text>
<text text-anchor="middle" font-family="${FONT}" font-size="72" font-weight="900" fill="#ffffff">${nameText}</text>
<text x="350" y="510" text-anchor="middle" font-family="${FONT}" font-size="40" font-weight="500" fill="#ffffff" opacity="0.9">WIN</text>
<text x="350" y="${590 + (headline - 96) / 3}" text-anchor="middle" font-family="${FONT}" font-size="${headline}" font-weight="900" fill="${accent}">${escapeXml(b.headline)}</text>
<rect x="120" y="700" width="460" height="84" rx="42" fill="#ffffff" opacity="0.95"/>
<text x="350" y="755" text-anchor="middle" font-family="${FONT}" font-size="38" font-weight="700" fill="${dark}">Ticket ${escapeXml(rupees(b.ticketPrice))}</text>
<text x="350" y="880" text-anchor="middle" font-family="${FONT}" font-size="32" font-weight="500" fill="#ffffff">${escapeXml(b.drawLine)}</text>
</svg>
`;
}

/** A square picture for an item prize: a wrapped gift under a glow, with the item's name. */
export function prizeSvg(name: string, seed: number): string {
  const [dark, light, accent] = paletteFor(seed);
  const lines = wrapWords(name, 16, 2);
  const text = lines
    .map((l, i) => `<tspan x="200" y="${332 + i * 36 - (lines.length - 1) * 18}">${escapeXml(l)}</tspan>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${dark}"/><stop offset="1" stop-color="${light}"/></linearGradient>
<radialGradient id="glow" cx="0.5" cy="0.42" r="0.45"><stop offset="0" stop-color="#ffffff" stop-opacity="0.45"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>
</defs>
<rect width="400" height="400" rx="28" fill="url(#bg)"/>
<circle cx="200" cy="165" r="150" fill="url(#glow)"/>
<rect x="120" y="150" width="160" height="120" rx="10" fill="${accent}"/>
<rect x="108" y="118" width="184" height="44" rx="10" fill="#ffffff"/>
<rect x="186" y="118" width="28" height="152" fill="${dark}"/>
<path d="M200 118 C170 70 120 86 146 112 Z M200 118 C230 70 280 86 254 112 Z" fill="#ffffff" stroke="${dark}" stroke-width="6" stroke-linejoin="round"/>
<text text-anchor="middle" font-family="${FONT}" font-size="30" font-weight="700" fill="#ffffff">${text}</text>
</svg>
`;
}
