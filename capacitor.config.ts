// The phone apps' shell: the same app build as the web, in Capacitor's Android and iOS projects.
// `npm run native -- sync` generates both projects from this file and the settings in
// scripts/native.ts; nothing of them is kept in the repository.
// The command line (and its CapacitorConfig type) lives in scripts/native/tools, outside the project's install.

/** Every plug-in the native adapters (app/platform/native) use, listed so that each project links exactly these. */
export const SHELL_PLUGINS = [
  '@capacitor/app',
  '@capacitor/browser',
  '@capacitor/camera',
  '@capacitor/clipboard',
  '@capacitor/device',
  '@capacitor/haptics',
  '@capacitor/keyboard',
  '@capacitor/network',
  '@capacitor/preferences',
  '@capacitor/push-notifications',
  '@capacitor/splash-screen',
  '@capacitor/status-bar',
  '@capawesome/capacitor-badge',
  '@capgo/capacitor-social-login',
  '@capacitor-community/admob',
  '@capacitor-community/facebook-login',
  'appsflyer-capacitor-plugin',
];

const config = {
  appId: process.env.NATIVE_APP_ID || 'app.tavelo',
  appName: 'Tavelo',
  webDir: 'dist/app',
  backgroundColor: '#000000',
  includePlugins: SHELL_PLUGINS,
  android: { allowMixedContent: false },
  ios: { contentInset: 'never', backgroundColor: '#000000' },
  plugins: {
    // The launch screen stays until the first page has been drawn; the app hides it then.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#000000', showSpinner: false, launchFadeOutDuration: 200 },
    StatusBar: { style: 'DARK', backgroundColor: '#000000', overlaysWebView: false },
    // The server is another origin than the shell's page: its requests go through the native HTTP
    // stack, which asks no CORS question.
    CapacitorHttp: { enabled: true },
    Keyboard: { resizeOnFullScreen: true },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // Facebook sign-in is the Facebook plug-in's, which also sends the app events: one Facebook SDK.
    SocialLogin: { providers: { google: true, apple: true, facebook: false, twitter: false } },
  },
};

export default config;
