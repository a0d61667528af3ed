// The background thread of local tool discovery: one full scan of the
// process environment, handed back as a finished list.

import { parentPort } from 'node:worker_threads';
import { scanLocalTools } from './local-tools';

parentPort?.postMessage(scanLocalTools(process.env));
