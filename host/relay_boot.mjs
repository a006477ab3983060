// Starts the relay thread from its TypeScript sources (the bundled host starts its bundle instead).
import { pathToFileURL } from 'node:url';
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(pathToFileURL(workerData.entry).href);
