// A store thread of a server that runs from its TypeScript sources (the tests, tsx): registers
// tsx's loader in this thread, then runs the thread's module, whose address is the thread's
// first argument. A built server starts the built modules themselves (store-threads.ts).
import { register } from 'tsx/esm/api';

register();
await import(process.argv[2]);
