/** Turns a stored file path ("uploads/x.jpg", "media/y.svg") into an absolute address. */
export type UrlMaker = (path: string | null | undefined) => string | null;

export function urlMaker(origin: string): UrlMaker {
  const base = origin.replace(/\/+$/, '');
  return (path) => (path ? `${base}/${path.split('/').map(encodeURIComponent).join('/')}` : null);
}
