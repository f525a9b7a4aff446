/**
 * Everything the app asks of the device goes through this interface, so screens and state
 * objects never touch a Capacitor plugin directly and tests can pass a fake.
 */

export type NetworkType = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** A picture on the device. On the web build `path` is virtual; `blob` holds the bytes. */
export interface PictureFile {
  readonly name: string;
  readonly path: string;
  readonly blob: Blob;
}

export type PictureSource = 'camera' | 'gallery';

/** Raised by a picture picker when the platform refuses (permission denied, no camera). */
export class PlatformFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlatformFailure';
  }
}

export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface NetworkService {
  /** The currently attached network, asked once. */
  currentType(): Promise<NetworkType>;
  /** Calls `listener` on every later change of the attached network; returns the unsubscribe. */
  onChange(listener: (type: NetworkType) => void): () => void;
  /** Whether the service can really be reached right now (never longer than about 10 s). */
  probe(): Promise<boolean>;
}

export interface DeviceService {
  /** Transparent status bar with light icons. */
  setLightStatusBar(): Promise<void>;
  /** Portrait up and down only; resolves once the platform confirms. */
  lockPortrait(): Promise<void>;
  /** Asks for one permission; the answer is not reported. */
  requestPermission(kind: 'camera' | 'mediaLibrary' | 'storage' | 'mediaLocation'): Promise<void>;
  /** Ends the app at once. */
  exitApp(): void;
}

export interface LinkLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export interface PicturePicker {
  /** One picture from the source, or null when the user cancels. Refusals raise PlatformFailure. */
  pick(source: PictureSource): Promise<PictureFile | null>;
}

export interface ImageCompressor {
  /**
   * Re-encodes the picture as JPEG (quality 0.8, orientation corrected, metadata dropped,
   * scaled as the upload rule says); raises when the result stays over 2 MiB.
   */
  compress(file: PictureFile): Promise<PictureFile>;
}

/**
 * How a share ended: handed to the system sheet, cancelled there by the user, copied to the
 * clipboard because no sheet was available, or neither.
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

export interface ShareSheet {
  /** Never raises: every way it can end is an outcome. */
  shareText(text: string): Promise<ShareOutcome>;
}

/** What the player has said to notifications: yes, no (never asked again), not yet, or no way to show them. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** Where this device takes its messages: a browser's Web Push subscription, or a phone's token. */
export type PushDevice =
  | { kind: 'web'; subscription: { endpoint: string; keys: { p256dh: string; auth: string } } }
  | { kind: 'fcm' | 'apns'; token: string };

/** The screen a tapped notification opens. */
export type PushTarget = { screen: 'history'; purchaseId?: number } | { screen: 'winners'; gameId: number };

export interface PushService {
  /** What the player has said so far; never asks. */
  permission(): Promise<PushPermission>;
  /** Asks the player (the system's question), once they turned a switch on; answers what they said. */
  requestPermission(): Promise<PushPermission>;
  /** This device's address for messages, once permission is granted; null when it has none. */
  device(webPushKey: string | null): Promise<PushDevice | null>;
  /** Calls `open` with the target of each notification the player taps; answers the way to stop. */
  onOpen(open: (target: PushTarget) => void): () => void;
}

export interface Platform {
  readonly preferences: PreferenceStore;
  readonly network: NetworkService;
  readonly device: DeviceService;
  readonly links: LinkLauncher;
  readonly picker: PicturePicker;
  readonly compressor: ImageCompressor;
  readonly share: ShareSheet;
  readonly push: PushService;
}
