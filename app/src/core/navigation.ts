import type { ScreenContext } from './ScreenContext';
import type { ScreenRequest } from './screens';

/** Outside links the app hands to the platform; anything else is refused. */
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'upi:']);

/** Pushes the screen with the slide transition, if the caller's screen is still on the stack. */
export function navigateToScreen(context: ScreenContext, request: ScreenRequest): void {
  if (!context.mounted) return;
  context.nav.push(request);
}

/** Closes the screen the context belongs to (the back arrow of a screen opened on top). */
export function closeScreen(context: ScreenContext): void {
  context.nav.close(context);
}

/** Status bar style, then portrait up and down only. */
export async function setPortrait(context: Pick<ScreenContext, 'platform'>): Promise<void> {
  await context.platform.device.setLightStatusBar();
  await context.platform.device.lockPortrait();
}

/** Asks for the start-up permissions one after another; the answers are not used. */
export async function AppPermission(context: Pick<ScreenContext, 'platform'>): Promise<void> {
  for (const kind of ['camera', 'mediaLibrary', 'storage', 'mediaLocation'] as const) {
    try {
      await context.platform.device.requestPermission(kind);
    } catch {
      // A refusal or an unsupported request changes nothing.
    }
  }
}

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/** Opens the address outside the app; raises "Could not launch " + url when it cannot. */
export async function LaunchURL(context: Pick<ScreenContext, 'platform'>, url: string): Promise<void> {
  const scheme = schemeOf(url);
  const openable =
    scheme !== null && OPENABLE_SCHEMES.has(scheme) && (await context.platform.links.canOpen(url));
  if (!openable) throw new Error(`Could not launch ${url}`);
  await context.platform.links.open(url);
}

/** Pictures the app shows most, warmed into the image cache during the splash. */
export const PRELOADED_IMAGES = ['assets/Splash.jpeg', 'assets/Logo.png'] as const;

function loadImage(src: string): Promise<void> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => {
      image
        .decode()
        .catch(() => undefined)
        .then(() => resolve());
    };
    image.onerror = () => resolve();
    image.src = src;
  });
}

export async function PreLoadImage(): Promise<void> {
  for (const src of PRELOADED_IMAGES) await loadImage(src);
}
