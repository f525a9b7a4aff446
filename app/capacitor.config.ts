import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.kelmora.draws',
  appName: 'Kelmora',
  webDir: 'dist',
  backgroundColor: '#EB473D',
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'DARK' },
  },
};

export default config;
