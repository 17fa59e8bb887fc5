// The phone packages (Capacitor): the app's id and name, the web build they carry, and, for
// development, the address of a running dev server the phone loads instead (live reload).
//   TOVREL_DEV_SERVER=http://192.168.1.20:5173 npx cap run android
// Without TOVREL_DEV_SERVER the packages carry the build in dist/ and talk to the services it
// was built for (TOVREL_* settings, see the README). The payment return's link host and the
// app's own scheme are in phone.json, shared with scripts/build-phone.mjs and the projects.
import phone from './phone.json' with { type: 'json' };

const devServer = process.env.TOVREL_DEV_SERVER?.trim();

const config = {
  appId: phone.appId,
  appName: phone.appName,
  webDir: 'dist',
  // The app's own pictures come with the build; a dev server on the local network speaks
  // plain HTTP, which the phone allows only for it.
  server: devServer ? { url: devServer, cleartext: devServer.startsWith('http:') } : { androidScheme: 'https' },
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    SplashScreen: { backgroundColor: phone.background },
  },
};

export default config;
