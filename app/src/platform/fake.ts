import type {
  NetworkType,
  PictureFile,
  PictureSource,
  Platform,
  PushDevice,
  PushPermission,
  PushTarget,
  ShareOutcome,
} from './Platform';

/**
 * A platform for tests: in-memory preferences, a network whose type and reachability the
 * test sets, and a record of everything the app asked of the device.
 */
export class FakePlatform implements Platform {
  readonly store = new Map<string, string>();
  networkType: NetworkType = 'wifi';
  reachable = true;
  /** Picks to hand out, in order: a picture, null (cancelled) or an Error to raise. */
  picks: Array<PictureFile | null | Error> = [];
  readonly calls: string[] = [];
  readonly opened: string[] = [];
  readonly shared: string[] = [];
  readonly picked: PictureSource[] = [];
  cannotOpen = new Set<string>();
  exited = false;
  failStore = false;
  private networkListeners = new Set<(type: NetworkType) => void>();

  readonly preferences = {
    get: async (key: string) => {
      if (this.failStore) throw new Error('store unavailable');
      return this.store.get(key) ?? null;
    },
    set: async (key: string, value: string) => {
      if (this.failStore) throw new Error('store unavailable');
      this.store.set(key, value);
    },
    remove: async (key: string) => {
      if (this.failStore) throw new Error('store unavailable');
      this.store.delete(key);
    },
  };

  readonly network = {
    currentType: async () => this.networkType,
    onChange: (listener: (type: NetworkType) => void) => {
      this.networkListeners.add(listener);
      return () => this.networkListeners.delete(listener);
    },
    probe: async () => this.reachable,
  };

  readonly device = {
    setLightStatusBar: async () => {
      this.calls.push('statusBar');
    },
    lockPortrait: async () => {
      this.calls.push('portrait');
    },
    requestPermission: async (kind: string) => {
      this.calls.push(`permission:${kind}`);
    },
    exitApp: () => {
      this.exited = true;
    },
  };

  readonly links = {
    canOpen: async (url: string) => !this.cannotOpen.has(url),
    open: async (url: string) => {
      this.opened.push(url);
    },
  };

  readonly picker = {
    pick: async (source: PictureSource) => {
      this.picked.push(source);
      const next = this.picks.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
  };

  readonly compressor = {
    compress: async (file: PictureFile) => file,
  };

  /** What the next shares report. */
  shareOutcome: ShareOutcome = 'shared';

  readonly share = {
    shareText: async (text: string) => {
      this.shared.push(text);
      return this.shareOutcome;
    },
  };

  /** What the player has said to notifications, and says when asked (`answer`). */
  pushPermission: PushPermission = 'prompt';
  pushAnswer: PushPermission = 'granted';
  pushDevice: PushDevice | null = {
    kind: 'web',
    subscription: { endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } },
  };
  permissionAsked = 0;
  private pushTaps = new Set<(target: PushTarget) => void>();

  readonly push = {
    permission: async () => this.pushPermission,
    requestPermission: async () => {
      this.permissionAsked++;
      if (this.pushPermission === 'prompt') this.pushPermission = this.pushAnswer;
      return this.pushPermission;
    },
    device: async () => (this.pushPermission === 'granted' ? this.pushDevice : null),
    onOpen: (open: (target: PushTarget) => void) => {
      this.pushTaps.add(open);
      return () => this.pushTaps.delete(open);
    },
  };

  /** Simulates the player tapping a notification. */
  tapNotification(target: PushTarget): void {
    for (const open of [...this.pushTaps]) open(target);
  }

  /** Simulates the platform reporting a change of the attached network. */
  changeNetwork(type: NetworkType, reachable = type !== 'none'): void {
    this.networkType = type;
    this.reachable = reachable;
    for (const listener of [...this.networkListeners]) listener(type);
  }
}
