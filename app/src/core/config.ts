/** Build-time settings (Vite env). A relative API root resolves against the page's origin. */

function resolveApiRoot(raw: string | undefined): string {
  const value = raw && raw.trim() !== '' ? raw.trim() : '/api/';
  const absolute = new URL(value, globalThis.location?.href ?? 'http://localhost/').href;
  return absolute.endsWith('/') ? absolute : `${absolute}/`;
}

export const appConfig = {
  apiRoot: resolveApiRoot(import.meta.env.VITE_API_ROOT),
  defaultAvatarUrl:
    (import.meta.env.VITE_DEFAULT_AVATAR_URL as string | undefined) || 'assets/DefaultAvatar.png',
} as const;
