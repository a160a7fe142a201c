// npm start: install what is missing, build the app and the server, and run the server.
import { buildApp, buildServer, ensureDependencies, startServer } from './setup.mjs';

ensureDependencies();
buildApp();
buildServer({ always: true });
startServer();
