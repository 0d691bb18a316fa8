import { OPFS_ROOT, readOpfsFile } from '../../platform/files.ts';
import type { WhisperEngine, WhisperModelSource } from './engine.ts';

/** What the worker needs from its surroundings; tests give their own. */
export interface WorkerDeps {
  createEngine(dir: string, lang: string): Promise<WhisperEngine>;
  /** Ends the worker. */
  close(): void;
}

function isPort(v: unknown): v is MessagePort {
  return typeof MessagePort !== 'undefined' && v instanceof MessagePort;
}

/**
 * The worker's entry: [reply port, model directory, language] builds the recogniser,
 * sends the request port, then answers each request with its text ("" on any failure).
 */
export async function workerMain(message: unknown, deps: WorkerDeps = browserDeps()): Promise<void> {
  if (
    !Array.isArray(message) ||
    message.length !== 3 ||
    !isPort(message[0]) ||
    typeof message[1] !== 'string' ||
    typeof message[2] !== 'string'
  ) {
    deps.close();
    return;
  }
  const [reply, dir, lang] = message as [MessagePort, string, string];
  let engine: WhisperEngine;
  try {
    engine = await deps.createEngine(dir, lang);
  } catch (e) {
    reply.postMessage({ failed: e instanceof Error ? e.message : String(e) });
    reply.close();
    deps.close();
    return;
  }
  const channel = new MessageChannel();
  let chain = Promise.resolve();
  channel.port1.onmessage = (ev: MessageEvent) => {
    chain = chain.then(async () => {
      let text = '';
      try {
        if (!(ev.data instanceof Float32Array)) throw new Error('not samples');
        text = (await engine.transcribe(ev.data)).text.trim();
      } catch {
        text = '';
      }
      reply.postMessage(text);
    });
  };
  reply.postMessage(channel.port2, [channel.port2]);
}

/** Reads a model file from where the main side's file store put it. */
function browserSource(dir: string): WhisperModelSource {
  const read = async (name: string): Promise<Uint8Array> => {
    const path = `${dir}/${name}`;
    if (path.startsWith(OPFS_ROOT + '/')) return readOpfsFile(path);
    // On the phone the web view serves app files under this prefix.
    const res = await fetch(`${self.location.origin}/_capacitor_file_${path}`);
    if (!res.ok) throw new Error(`cannot read ${name}`);
    return new Uint8Array(await res.arrayBuffer());
  };
  return { bytes: read, text: async (name) => new TextDecoder().decode(await read(name)) };
}

function browserDeps(): WorkerDeps {
  return {
    async createEngine(dir, lang) {
      const source = browserSource(dir);
      // Our SIMD kernels where WebAssembly SIMD exists and they run both graphs;
      // onnxruntime otherwise, which is then never even loaded.
      const [{ SimdWhisperEngine }, { browserPartner }] = await Promise.all([
        import('./simd_engine.ts'),
        import('./encoder_partner.ts'),
      ]);
      if (SimdWhisperEngine.supported()) {
        try {
          // A worker of our own takes half the encoder's rows; without one, one thread.
          return await SimdWhisperEngine.create(source, { language: lang, partner: browserPartner });
        } catch {
          // A graph our kernels lack runs on onnxruntime.
        }
      }
      const [ort, { OrtWhisperEngine }, wasm] = await Promise.all([
        import('onnxruntime-web/wasm'),
        import('./ort_engine.ts'),
        import('onnxruntime-web/ort-wasm-simd-threaded.wasm?url'),
      ]);
      ort.env.wasm.wasmPaths = { wasm: wasm.default };
      // Two decoding threads need shared memory, which only an isolated page has.
      const threads = self.crossOriginIsolated ? 2 : 1;
      ort.env.wasm.numThreads = threads;
      // The encoder still runs on our kernels when only the decoder is beyond them.
      return OrtWhisperEngine.create(ort, source, {
        language: lang,
        numThreads: threads,
        simdEncoder: true,
      });
    },
    close: () => self.close(),
  };
}
