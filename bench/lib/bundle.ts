import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

export function gzipBytes(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

/** The files a chunk needs before it runs: itself, its static imports (transitively) and their CSS. */
function staticClosure(manifest: Manifest, key: string, into = new Set<string>(), seen = new Set<string>()) {
  if (seen.has(key)) return into;
  seen.add(key);
  const chunk = manifest[key];
  if (!chunk) throw new Error(`The manifest has no chunk ${key}`);
  into.add(chunk.file);
  for (const css of chunk.css ?? []) into.add(css);
  for (const dep of chunk.imports ?? []) staticClosure(manifest, dep, into, seen);
  return into;
}

/** The source module each built file comes from (its manifest key), for naming chunks in notes. */
export function chunkSources(dist: string): Map<string, string> {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const out = new Map<string, string>();
  for (const [key, chunk] of Object.entries(manifest)) {
    out.set(chunk.file, key.replace(/^(\.\.\/)*node_modules\//, '').replace(/\/dist\/esm\//, '/'));
  }
  return out;
}

export interface BundleFigures {
  /** JavaScript and CSS of the module entry and its static imports (HTML not counted). */
  beforeSplash: { bytes: number; files: string[] };
  /** What blocks the first paint: index.html and its stylesheets. */
  renderBlocking: { bytes: number; files: string[] };
  /** Before splash plus the login screen's chunk and its static imports. */
  beforeLogin: { bytes: number; files: string[]; loginChunkFound: boolean };
  wholeBuildJsCss: number;
  wholeBuild: number;
  files: Record<string, number>;
}

/** Gzip sizes of the build read from its manifest. */
export function measureBundle(dist: string): BundleFigures {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const sizeOf = new Map<string, number>();
  const gz = (file: string) => {
    let size = sizeOf.get(file);
    if (size === undefined) {
      size = gzipBytes(join(dist, file));
      sizeOf.set(file, size);
    }
    return size;
  };
  const sum = (files: Iterable<string>) => [...files].reduce((total, file) => total + gz(file), 0);

  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'));
  if (!entryKey) throw new Error('The manifest has no index.html entry');
  const entry = staticClosure(manifest, entryKey);

  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const sheets = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]*href="\.?\/?([^"]+)"/g)].map((m) => m[1]);
  const blocking = ['index.html', ...sheets];

  const loginKey = Object.keys(manifest).find((k) => /account\/LoginScreen\.tsx$/.test(k));
  const login = new Set(entry);
  if (loginKey) staticClosure(manifest, loginKey, login);

  const all = listFiles(dist)
    .map((path) => relative(dist, path))
    // Ready-compressed copies (.br, .gz) are other forms of files already counted.
    .filter((file) => !file.startsWith('.vite') && !file.startsWith('__bench') && !/\.(br|gz)$/.test(file));
  const jsCss = all.filter((file) => /\.(m?js|css)$/.test(file));
  return {
    beforeSplash: { bytes: sum(entry), files: [...entry] },
    renderBlocking: { bytes: sum(blocking), files: blocking },
    beforeLogin: { bytes: sum(login), files: [...login], loginChunkFound: !!loginKey },
    wholeBuildJsCss: sum(jsCss),
    wholeBuild: sum(all),
    files: Object.fromEntries(jsCss.map((file) => [file, gz(file)])),
  };
}
