import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.talvorin.zorvan',
  appName: 'ZORVAN',
  webDir: 'dist',
  // The page colour, so the WebView shows no white frame before the first paint.
  backgroundColor: '#07111c',
  plugins: {
    LocalNotifications: {
      // The launcher icon as the default small icon of local notifications.
      smallIcon: 'ic_launcher',
      iconColor: '#24DCE9',
    },
  },
};

export default config;
