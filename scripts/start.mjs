// npm start: install what is missing, build the app and the server, and run the server, on Node 24.
import { buildApp, buildServer, prepare, startServer } from './setup.mjs';

await prepare();
await buildApp();
await buildServer({ always: true });
await startServer();
