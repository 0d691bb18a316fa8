// Lets a Node worker thread load the TypeScript partner code.
import { register } from 'tsx/esm/api';

register();
await import('./whisper_partner_node_worker.ts');
