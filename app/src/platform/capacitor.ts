import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { createImageCompressor } from './compressor';
import type { DeviceService, NetworkService, NetworkType, Platform, PreferenceStore } from './Platform';
import { createPicturePicker } from './picker';
import { createPushService } from './push';
import { createShareSheet } from './share';

/** Reachability probe limit. */
export const PROBE_TIMEOUT_MS = 10_000;

/** The browser's preference store (the only store a browser offers). */
const webPreferences: PreferenceStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

/** On phones the record holds a bearer token, so it lives in the Keychain / Keystore. */
const securePreferences: PreferenceStore = {
  async get(key) {
    const { value } = await SecureStoragePlugin.keys();
    if (!value.includes(key)) return null;
    return (await SecureStoragePlugin.get({ key })).value;
  },
  async set(key, value) {
    await SecureStoragePlugin.set({ key, value });
  },
  async remove(key) {
    const { value } = await SecureStoragePlugin.keys();
    if (value.includes(key)) await SecureStoragePlugin.remove({ key });
  },
};

function toNetworkType(connected: boolean, type: string): NetworkType {
  if (!connected || type === 'none') return 'none';
  if (type === 'wifi') return 'wifi';
  if (type === 'cellular') return 'mobile';
  return 'other';
}

/**
 * A web view cannot open raw TCP connections, so reachability is one HTTP request to the
 * service's health address: any HTTP answer, whatever its status, means reachable.
 */
export async function probeReachable(url: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  try {
    await fetch(url, {
      method: 'GET',
      mode: 'no-cors',
      cache: 'no-store',
      signal: AbortSignal.timeout(timeoutMs),
    });
    return true;
  } catch {
    return false;
  }
}

function createNetworkService(apiRoot: string): NetworkService {
  return {
    async currentType() {
      const status = await Network.getStatus();
      return toNetworkType(status.connected, status.connectionType);
    },
    onChange(listener) {
      const handle = Network.addListener('networkStatusChange', (status) =>
        listener(toNetworkType(status.connected, status.connectionType)),
      );
      return () => {
        void handle.then((h) => h.remove());
      };
    },
    probe: () => probeReachable(`${apiRoot}health`),
  };
}

async function ignoringUnsupported(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Not offered by this platform (a desktop browser has no status bar or orientation lock).
  }
}

function createDeviceService(): DeviceService {
  const native = Capacitor.isNativePlatform();
  return {
    async setLightStatusBar() {
      if (!native) return;
      await ignoringUnsupported(() => StatusBar.setOverlaysWebView({ overlay: true }));
      await ignoringUnsupported(() => StatusBar.setStyle({ style: Style.Dark }));
    },
    async lockPortrait() {
      await ignoringUnsupported(() => ScreenOrientation.lock({ orientation: 'portrait' }));
    },
    async requestPermission(kind) {
      if (!native) return;
      // Loaded when first asked for, so the plugin stays out of the start-up's code.
      const { Camera } = await import('@capacitor/camera');
      if (kind === 'camera') await Camera.requestPermissions({ permissions: ['camera'] });
      else if (kind === 'mediaLibrary') await Camera.requestPermissions({ permissions: ['photos'] });
      // Storage and media-location access come with the photo permission on current systems.
    },
    exitApp() {
      if (native) {
        void App.exitApp();
        return;
      }
      // A page cannot end its process: close to a blank screen; the next load starts afresh.
      document.body.replaceChildren();
      document.body.style.background = '#000';
      window.close();
    },
  };
}

export function createCapacitorPlatform(apiRoot: string): Platform {
  // The plugin's web code loads on its first call; make that call now, while the splash
  // shows, rather than when the splash's wait ends and the stored record is read.
  if (!Capacitor.isNativePlatform()) void Preferences.keys().catch(() => undefined);
  return {
    preferences: Capacitor.isNativePlatform() ? securePreferences : webPreferences,
    network: createNetworkService(apiRoot),
    device: createDeviceService(),
    links: {
      async canOpen(url) {
        return (await AppLauncher.canOpenUrl({ url })).value;
      },
      async open(url) {
        await AppLauncher.openUrl({ url });
      },
    },
    picker: createPicturePicker(),
    compressor: createImageCompressor(),
    share: createShareSheet(),
    push: createPushService(),
  };
}
