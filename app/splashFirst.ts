import type { IndexHtmlTransformContext, Plugin } from 'vite';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type OutputChunk = NonNullable<IndexHtmlTransformContext['chunk']>;

const ENTRY_SCRIPT = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/;
const STYLESHEET = /\s*<link rel="stylesheet" crossorigin href="([^"]+)">/g;
const MODULE_PRELOAD = /\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g;
const SPLASH_PRELOAD = /<link rel="preload" as="image" href="([^"]+)"\s*\/?>/;
/** Past this, the app starts even if the picture has not arrived. */
const SPLASH_WAIT_MS = 3000;

/** The preference the web build keeps a signed-in player's record under. */
const STORED_RECORD_KEY = 'CapacitorStorage.userData';

/** Where the splash leads, by whether a record is stored: the code of those screens. */
const FIRST_SCREENS = { signedIn: 'src/games/HomeScreen.tsx', signedOut: 'src/account/LoginScreen.tsx' };
/** Needed by any first screen: the alerts' views. */
const ALERT_VIEWS = 'src/kit/AlertViews.tsx';

interface Files {
  js: string[];
  css: string[];
}

const isChunk = (file: OutputBundle[string] | undefined): file is OutputChunk => file?.type === 'chunk';

/** A chunk and what it imports statically, with their styles, leaving out `known` files. */
function closure(bundle: OutputBundle, start: OutputChunk, known: ReadonlySet<string>): Files {
  const files: Files = { js: [], css: [] };
  const seen = new Set<string>();
  const visit = (chunk: OutputChunk) => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    if (!known.has(chunk.fileName)) files.js.push(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) {
      if (!known.has(css) && !files.css.includes(css)) files.css.push(css);
    }
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (isChunk(imported)) visit(imported);
    }
  };
  visit(start);
  return files;
}

/**
 * What the app fetches as soon as it runs, one round trip after another, unless it is asked
 * for beside the entry: the web side of the Capacitor plugins (read on the way to the first
 * screen: orientation, status bar, preferences), and the code of the screen the splash leads
 * to, with the alerts' views.
 */
function startFiles(bundle: OutputBundle, entry: OutputChunk, base: string) {
  const withEntry = closure(bundle, entry, new Set());
  const known = new Set([...withEntry.js, ...withEntry.css]);
  const chunks = Object.values(bundle).filter(isChunk);
  const byModule = (path: string) => {
    const chunk = chunks.find((c) => c.isDynamicEntry && c.facadeModuleId?.endsWith(`/${path}`));
    if (!chunk) throw new Error(`the build has no chunk of ${path}`);
    return closure(bundle, chunk, known);
  };
  const merge = (...parts: Files[]): Files => ({
    js: [...new Set(parts.flatMap((p) => p.js))].map((f) => base + f),
    css: [...new Set(parts.flatMap((p) => p.css))].map((f) => base + f),
  });
  const plugins = chunks
    .filter(
      (c) =>
        c.isDynamicEntry && /[\\/]node_modules[\\/].*capacitor.*[\\/]web\.js$/.test(c.facadeModuleId ?? ''),
    )
    .map((c) => closure(bundle, c, known));
  const alerts = byModule(ALERT_VIEWS);
  return {
    signedIn: merge(...plugins, byModule(FIRST_SCREENS.signedIn), alerts),
    signedOut: merge(...plugins, byModule(FIRST_SCREENS.signedOut), alerts),
  };
}

/**
 * The page's own inline styles paint the splash picture; everything else waits for it. The
 * build's stylesheets and scripts are taken out of the page's head and requested by a few
 * lines of inline script once the picture is in, so on a slow link the picture has the
 * connection to itself. The script runs once its styles have arrived, so the app never draws
 * unstyled. With them go the files the app would otherwise ask for only once it runs (see
 * `startFiles`), so that the first screen is in by the end of the splash's 2 seconds, which
 * count from its first paint.
 */
export function splashFirst(): Plugin {
  return {
    name: 'splash-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const entry = ENTRY_SCRIPT.exec(html)?.[1];
        const splash = SPLASH_PRELOAD.exec(html)?.[1];
        if (!entry || !splash) throw new Error('index.html has no entry script or splash preload');
        if (!ctx.bundle || !ctx.chunk) throw new Error('index.html is transformed without its bundle');
        const sheets = [...html.matchAll(STYLESHEET)].map((m) => m[1]);
        const preloads = [...html.matchAll(MODULE_PRELOAD)].map((m) => m[1]);
        const base = entry.slice(0, entry.length - ctx.chunk.fileName.length);
        const first = startFiles(ctx.bundle, ctx.chunk, base);
        const loader = `
const started = { done: false };
const start = () => {
  if (started.done) return;
  started.done = true;
  const link = (rel, href, as) => {
    const element = document.createElement('link');
    element.rel = rel;
    element.href = href;
    if (as) element.as = as;
    element.crossOrigin = '';
    document.head.append(element);
    return new Promise((done) => { element.onload = element.onerror = done; });
  };
  let signedIn = false;
  try {
    signedIn = localStorage.getItem(${JSON.stringify(STORED_RECORD_KEY)}) !== null;
  } catch {}
  const first = signedIn ? ${JSON.stringify(first.signedIn)} : ${JSON.stringify(first.signedOut)};
  for (const href of ${JSON.stringify([entry, ...preloads])}) link('modulepreload', href);
  Promise.all(${JSON.stringify(sheets)}.map((href) => link('stylesheet', href))).then(() => import(${JSON.stringify(entry)}));
  for (const href of first.js) link('modulepreload', href);
  for (const href of first.css) link('preload', href, 'style');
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
