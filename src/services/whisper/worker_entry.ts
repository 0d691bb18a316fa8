import { _WhisperWorker } from './whisper_worker.ts';

// The background worker: the first message is the start message.
self.addEventListener('message', (ev: MessageEvent) => void _WhisperWorker._main(ev.data), { once: true });
