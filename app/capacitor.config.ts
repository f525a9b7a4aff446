import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.kelmora.draws',
  appName: 'Kelmora',
  // The web build copied into the phone projects; the projects' own check syncs a fresh build
  // from a folder of its own.
  webDir: process.env.CAPACITOR_WEB_DIR || 'dist',
  backgroundColor: '#EB473D',
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'DARK' },
    // A notification that arrives while the app is open is shown too.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
