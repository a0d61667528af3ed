// The background thread of the store's integrity probe: one quick_check of
// the file, answered in the shared buffer (so that a thread blocked on it
// wakes) and then as a message.

import { parentPort, workerData } from 'node:worker_threads';
import { quickCheck } from './open-database';
import { writeProbeAnswer, type ProbeRequest } from './integrity-probe';

const request = workerData as ProbeRequest;
writeProbeAnswer(request.shared, quickCheck(request.path, request.timeoutMs));
parentPort?.postMessage('done');
