// Lets a Node worker thread load the TypeScript worker code.
import { register } from 'tsx/esm/api';

register();
await import('./similarity_node_worker.ts');
