import type { Plugin } from 'vite';

const ENTRY_SCRIPT = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/;
const STYLESHEET = /\s*<link rel="stylesheet" crossorigin href="([^"]+)">/g;
const MODULE_PRELOAD = /\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g;
const SPLASH_PRELOAD = /<link rel="preload" as="image" href="([^"]+)"\s*\/?>/;
/** Past this, the app starts even if the picture has not arrived. */
const SPLASH_WAIT_MS = 3000;

/**
 * The page's own inline styles paint the splash picture; everything else waits for it. The
 * build's stylesheets and scripts are taken out of the page's head and requested by a few
 * lines of inline script once the picture is in, so on a slow link the picture has the
 * connection to itself. The script runs once its styles have arrived, so the app never draws
 * unstyled.
 */
export function splashFirst(): Plugin {
  return {
    name: 'splash-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = ENTRY_SCRIPT.exec(html)?.[1];
        const splash = SPLASH_PRELOAD.exec(html)?.[1];
        if (!entry || !splash) throw new Error('index.html has no entry script or splash preload');
        const sheets = [...html.matchAll(STYLESHEET)].map((m) => m[1]);
        const preloads = [...html.matchAll(MODULE_PRELOAD)].map((m) => m[1]);
        const loader = `
const started = { done: false };
const start = () => {
  if (started.done) return;
  started.done = true;
  const link = (rel, href) => {
    const element = document.createElement('link');
    element.rel = rel;
    element.href = href;
    element.crossOrigin = '';
    document.head.append(element);
    return new Promise((done) => { element.onload = element.onerror = done; });
  };
  for (const href of ${JSON.stringify([entry, ...preloads])}) link('modulepreload', href);
  Promise.all(${JSON.stringify(sheets)}.map((href) => link('stylesheet', href))).then(() => import(${JSON.stringify(entry)}));
};
const picture = new Image();
picture.src = ${JSON.stringify(splash)};
picture.decode().then(start, start);
setTimeout(start, ${SPLASH_WAIT_MS});
`;
        return html
          .replace(ENTRY_SCRIPT, '')
          .replace(STYLESHEET, '')
          .replace(MODULE_PRELOAD, '')
          .replace(SPLASH_PRELOAD, (tag) => tag.replace('<link ', '<link fetchpriority="high" '))
          .replace('</head>', `    <script type="module">${loader}</script>\n  </head>`);
      },
    },
  };
}
