/**
 * The microphone: a live stream of signed 16-bit little-endian PCM, 16 kHz, mono. In the
 * browser (and the phone's web view) getUserMedia feeds an AudioWorklet that resamples to
 * 16 kHz itself, whatever rate the audio context runs at.
 */

/** The stream's fixed settings; the browser honours what it can of them. */
export interface RecordSettings {
  sampleRate: number;
  channels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export const speechRecordSettings: RecordSettings = {
  sampleRate: 16_000,
  channels: 1,
  autoGain: true,
  echoCancel: false,
  noiseSuppress: false,
};

export interface AudioSubscription {
  cancel(): Promise<void>;
}

export interface AudioChunkStream {
  /** Chunks arrive as byte buffers of whatever size the recorder delivers. */
  listen(onChunk: (bytes: Uint8Array) => void): AudioSubscription;
  /** Closes this stream only (a start that was called off), never a newer one. */
  close(): Promise<void>;
}

export interface Recorder {
  /** Asks for the microphone when needed; false when it is refused or there is none. */
  hasPermission(): Promise<boolean>;
  /** Opens the microphone; fails with `MicUnavailable` when it cannot be used. */
  startStream(settings: RecordSettings): Promise<AudioChunkStream>;
  /** Ends the recording; the microphone and its audio context are released. */
  stop(): Promise<void>;
  /** Ends the recording and discards it; safe to call at any time, also while nothing runs. */
  cancel(): Promise<void>;
}

/** The microphone was refused, is missing, or is held by another application. */
export class MicUnavailable extends Error {
  readonly reason: 'denied' | 'missing' | 'busy';
  constructor(reason: 'denied' | 'missing' | 'busy', cause?: unknown) {
    super(`microphone ${reason}`, { cause });
    this.name = 'MicUnavailable';
    this.reason = reason;
  }
}

function micFailure(e: unknown): MicUnavailable | null {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return new MicUnavailable('denied', e);
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new MicUnavailable('missing', e);
  if (name === 'NotReadableError' || name === 'AbortError') return new MicUnavailable('busy', e);
  return null;
}

function mediaDevices(): MediaDevices | null {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function'
    ? navigator.mediaDevices
    : null;
}

/** Where the worklet module is served from (a plain script, copied as it is by the build). */
const workletUrl = new URL('./recorder_worklet.js', import.meta.url).href;

/** One open capture: the tracks, the audio graph and the chunk listener. */
class Capture implements AudioChunkStream {
  private onChunk: ((bytes: Uint8Array) => void) | null = null;
  private closed = false;
  constructor(
    readonly stream: MediaStream,
    readonly context: AudioContext,
    readonly node: AudioWorkletNode,
    readonly source: MediaStreamAudioSourceNode,
  ) {
    node.port.onmessage = (ev: MessageEvent) => {
      if (ev.data instanceof ArrayBuffer) this.onChunk?.(new Uint8Array(ev.data));
    };
  }

  listen(onChunk: (bytes: Uint8Array) => void): AudioSubscription {
    this.onChunk = onChunk;
    return {
      cancel: async () => {
        if (this.onChunk === onChunk) this.onChunk = null;
      },
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.onChunk = null;
    this.node.port.onmessage = null;
    for (const t of this.stream.getTracks()) t.stop();
    try {
      this.source.disconnect();
      this.node.disconnect();
    } catch {
      // already disconnected
    }
    if (this.context.state !== 'closed') await this.context.close().catch(() => {});
  }
}

export class BrowserRecorder implements Recorder {
  private capture: Capture | null = null;
  /** Raised by stop and cancel, so that an open still in flight closes what it got. */
  private epoch = 0;

  async hasPermission(): Promise<boolean> {
    const devices = mediaDevices();
    if (!devices) return false;
    try {
      const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      if (status?.state === 'denied') return false;
      if (status?.state === 'granted') {
        const list = await devices.enumerateDevices();
        return list.some((d) => d.kind === 'audioinput');
      }
    } catch {
      // no permission query for the microphone here: ask through getUserMedia
    }
    try {
      const probe = await devices.getUserMedia({ audio: true });
      for (const t of probe.getTracks()) t.stop();
      return true;
    } catch {
      return false;
    }
  }

  async startStream(settings: RecordSettings): Promise<AudioChunkStream> {
    await this.cancel();
    const epoch = this.epoch;
    const devices = mediaDevices();
    if (!devices) throw new MicUnavailable('missing');
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({
        audio: {
          channelCount: settings.channels,
          autoGainControl: settings.autoGain,
          echoCancellation: settings.echoCancel,
          noiseSuppression: settings.noiseSuppress,
        },
      });
    } catch (e) {
      throw micFailure(e) ?? e;
    }
    let context: AudioContext | null = null;
    try {
      // A context at the target rate lets the browser convert the microphone natively, which
      // costs less than rendering at 48 kHz; where it cannot, the worklet converts.
      let source: MediaStreamAudioSourceNode;
      try {
        context = new AudioContext({ latencyHint: 'playback', sampleRate: settings.sampleRate });
        source = context.createMediaStreamSource(stream);
      } catch {
        if (context) await context.close().catch(() => {});
        context = new AudioContext({ latencyHint: 'playback' });
        source = context.createMediaStreamSource(stream);
      }
      await context.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(context, 'pcm16k', {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        processorOptions: { targetRate: settings.sampleRate },
      });
      source.connect(node);
      if (context.state === 'suspended') await context.resume();
      const capture = new Capture(stream, context, node, source);
      if (epoch !== this.epoch) {
        // stopped while opening: the microphone must not stay on
        await capture.close();
        throw new MicUnavailable('busy');
      }
      this.capture = capture;
      return capture;
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      if (context && context.state !== 'closed') await context.close().catch(() => {});
      throw e;
    }
  }

  async stop(): Promise<void> {
    this.epoch++;
    const c = this.capture;
    this.capture = null;
    await c?.close();
  }

  cancel(): Promise<void> {
    return this.stop();
  }
}

let _default: Recorder | null = null;

/** The recorder of the run; created at first use. */
export function defaultRecorder(): Recorder {
  return (_default ??= new BrowserRecorder());
}
