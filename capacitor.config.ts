// The phone shell (Capacitor): the built page of dist/ inside an Android and an
// iOS web view. The page talks to the server whose address was built into it
// (VITE_ORVALIS_API given to `npm run build`): build the page with it, then
// `npx cap sync`. Only type syntax is used here, so that the Capacitor CLI can
// load this file with Node's own type stripping.
import type { CapacitorConfig } from '@capacitor/cli';

const api = process.env.VITE_ORVALIS_API ?? '';

const config: CapacitorConfig = {
  appId: 'fr.orvalis.app',
  appName: 'ORVALIS',
  webDir: 'dist',
  backgroundColor: '#1e965f',
  server: {
    androidScheme: 'https',
    // A plain-HTTP server on the local network (trials only) needs clear text on Android.
    cleartext: api.startsWith('http://'),
  },
  android: {
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_orvalis',
      iconColor: '#1e965f',
    },
  },
};

export default config;
