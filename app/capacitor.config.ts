// Android packaging of the web build: `npm run android` builds the app for the phone and syncs
// it into android/ (the Capacitor CLI, on Node 24). The server address is a build setting
// (PELMORA_SERVER_URI, an https address), since the packaged app is not loaded from the server.
const config = {
  appId: 'app.pelmora',
  appName: 'Pelmora',
  // Where the Angular build writes the app (angular.json: outputPath with browser '').
  webDir: 'dist',
  plugins: {
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
