// The similarity worker's code run as a Node worker thread, for the benchmark.
import { parentPort } from 'node:worker_threads';
import { serveSimilarity } from '../src/services/similarity_worker.ts';

const port = parentPort;
if (!port) throw new Error('run as a worker thread');
serveSimilarity({
  addEventListener: (_type, fn) => port.once('message', (data: unknown) => fn({ data } as MessageEvent)),
  close: () => process.exit(0),
});
