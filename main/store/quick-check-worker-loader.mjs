// Starts the integrity probe's worker from its TypeScript source when the
// app runs uncompiled: the worker thread gets its own TypeScript loader first.
import { register } from 'tsx/esm/api';

register();
await import('./quick-check-worker.ts');
