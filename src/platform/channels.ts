import { registerPlugin, WebPlugin } from '@capacitor/core';

/**
 * The native host's method channels, as Capacitor plugins registered under the channel
 * names. Every method answers `{ value }`; the helpers below unwrap it. In the browser
 * the plugins answer what a phone without the feature would, or use the browser's own
 * speech output.
 */
export interface ChannelReply<T> {
  value: T;
}

export interface DeviceChannelPlugin {
  copyAsset(args: { asset: string; target: string }): Promise<ChannelReply<unknown>>;
  speechSetupInfo(): Promise<ChannelReply<unknown>>;
  openSpeechSettings(args: { target: string }): Promise<ChannelReply<unknown>>;
  deviceId(): Promise<ChannelReply<unknown>>;
}

export interface TtsChannelPlugin {
  speak(args: { text: string; lang: string; rate: number }): Promise<ChannelReply<unknown>>;
  stop(): Promise<ChannelReply<unknown>>;
}

class DeviceChannelWeb extends WebPlugin implements DeviceChannelPlugin {
  // No packaged model files in the browser: nothing is copied.
  async copyAsset(): Promise<ChannelReply<unknown>> {
    return { value: false };
  }
  async speechSetupInfo(): Promise<ChannelReply<unknown>> {
    return { value: null };
  }
  async openSpeechSettings(): Promise<ChannelReply<unknown>> {
    return { value: null };
  }
  // A browser has no device identifier of its own: the caller keeps a stored one.
  async deviceId(): Promise<ChannelReply<unknown>> {
    throw this.unavailable('deviceId is not available in a browser');
  }
}

class TtsChannelWeb extends WebPlugin implements TtsChannelPlugin {
  async speak(args: { text: string; lang: string; rate: number }): Promise<ChannelReply<unknown>> {
    const synth = typeof speechSynthesis === 'undefined' ? null : speechSynthesis;
    if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return { value: null };
    const u = new SpeechSynthesisUtterance(args.text);
    u.lang = args.lang;
    u.rate = Math.min(10, Math.max(0.1, args.rate));
    await new Promise<void>((resolve) => {
      u.onend = () => resolve();
      u.onerror = () => resolve();
      synth.speak(u);
    });
    return { value: null };
  }
  async stop(): Promise<ChannelReply<unknown>> {
    if (typeof speechSynthesis !== 'undefined') speechSynthesis.cancel();
    return { value: null };
  }
}

export const DEVICE_CHANNEL = 'korvalis/device';
export const TTS_CHANNEL = 'korvalis/tts';

let registeredDevice: DeviceChannelPlugin | null = null;
let registeredTts: TtsChannelPlugin | null = null;
let devicePlugin: DeviceChannelPlugin | null = null;
let ttsPlugin: TtsChannelPlugin | null = null;

/** Typed access to the host channels; tests swap the plugins with `set*`. */
export class HostChannels {
  static get device(): DeviceChannelPlugin {
    return (
      devicePlugin ??
      (registeredDevice ??= registerPlugin<DeviceChannelPlugin>(DEVICE_CHANNEL, {
        web: () => new DeviceChannelWeb(),
      }))
    );
  }

  static get tts(): TtsChannelPlugin {
    return (
      ttsPlugin ??
      (registeredTts ??= registerPlugin<TtsChannelPlugin>(TTS_CHANNEL, { web: () => new TtsChannelWeb() }))
    );
  }

  /** Tests give their own plugin; null returns to the registered one. */
  static setDevice(plugin: DeviceChannelPlugin | null): void {
    devicePlugin = plugin;
  }

  static setTts(plugin: TtsChannelPlugin | null): void {
    ttsPlugin = plugin;
  }

  /** "copyAsset": only a reply true counts; a failure or a missing handler is false. */
  static async copyAsset(asset: string, target: string): Promise<boolean> {
    try {
      return (await this.device.copyAsset({ asset, target }))?.value === true;
    } catch {
      return false;
    }
  }

  /** "speechSetupInfo": the host's map, or null on failure or a null reply. */
  static async speechSetupInfo(): Promise<{ google: boolean; sdk: number } | null> {
    try {
      const v = (await this.device.speechSetupInfo())?.value;
      if (v == null || typeof v !== 'object') return null;
      const m = v as Record<string, unknown>;
      return {
        google: m.google === true,
        sdk: typeof m.sdk === 'number' && Number.isInteger(m.sdk) ? m.sdk : 0,
      };
    } catch {
      return null;
    }
  }

  /** "openSpeechSettings": the host's text when the settings opened, else null. */
  static async openSpeechSettings(target: 'google' | 'ondevice' | 'gboard'): Promise<string | null> {
    try {
      const v = (await this.device.openSpeechSettings({ target }))?.value;
      return typeof v === 'string' ? v : null;
    } catch {
      return null;
    }
  }

  /** "speak": completes when the call returns; failures are swallowed. */
  static async speak(text: string, lang: string, rate: number): Promise<void> {
    try {
      await this.tts.speak({ text, lang, rate });
    } catch {
      // harmless: the learner just hears nothing
    }
  }

  static async stopSpeaking(): Promise<void> {
    try {
      await this.tts.stop();
    } catch {
      // harmless
    }
  }
}
