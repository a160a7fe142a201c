// Android packaging of the web build (`npx cap add android`, with the Capacitor CLI on Node 22
// or later). The server address is a build setting: build with PELMORA_SERVER_URI set to the
// chat server's https address, since the packaged app is not loaded from the server.
const config = {
  appId: 'app.pelmora',
  appName: 'Pelmora',
  webDir: 'dist',
  plugins: {
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
