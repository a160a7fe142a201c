// npm run server: run the server alone (after npm ci), building it when its sources changed.
import { buildServer, startServer } from './setup.mjs';

buildServer();
startServer();
