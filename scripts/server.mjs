// npm run server: run the server alone on Node 24, building it when its sources changed.
import { buildServer, prepare, startServer } from './setup.mjs';

await prepare();
await buildServer();
await startServer();
