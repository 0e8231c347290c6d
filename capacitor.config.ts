import type { CapacitorConfig } from '@capacitor/cli';
import { androidScheme, readBuildSettings } from './scripts/android_build.ts';

// The web build the shell wraps. KELVARO_WEB_DIR points it at a build made elsewhere, so that
// a sync never needs `dist/` to be rebuilt in place.
const webDir = process.env.KELVARO_WEB_DIR ?? 'dist';

const config: CapacitorConfig = {
  appId: 'app.kelvaro',
  appName: 'Kelvaro',
  webDir,
  server: {
    androidScheme: androidScheme(readBuildSettings(webDir)),
  },
  android: {
    // Plain HTTP is governed by res/xml/network_security_config.xml alone; mixed content would
    // open every host at once.
    allowMixedContent: false,
  },
};

export default config;
