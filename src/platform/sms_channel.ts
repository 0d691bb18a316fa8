import { registerPlugin, WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import { HostChannels } from './channels.ts';

/**
 * The host side of SMS code retrieval (`korvalis/sms`): we ask it to "listen" and to
 * "stop"; it calls "sms" back with the full text of an incoming message.
 */
export interface SmsChannel {
  /** Replaces the handler of calls from the host; null removes it. */
  setHandler(handler: ((method: string, argument: unknown) => void) | null): void;
  invoke(method: 'listen' | 'stop'): Promise<unknown>;
}

/** The one method of `korvalis/device` that sign-in needs. */
export interface DeviceIdChannel {
  /** The host's identifier of this device; null or empty when it has none. */
  deviceId(): Promise<string | null>;
}

interface SmsPlugin {
  listen(): Promise<{ value?: boolean }>;
  stop(): Promise<void>;
  addListener(event: 'sms', listener: (data: unknown) => void): Promise<PluginListenerHandle>;
}

/** A browser cannot read SMS: listening succeeds and nothing ever arrives. */
class SmsWeb extends WebPlugin {
  async listen(): Promise<{ value: boolean }> {
    return { value: false };
  }
  async stop(): Promise<void> {}
}

/**
 * The host passes the message as a plain value or as an object around it; whatever
 * shape it has, the text form is what the code is read from.
 */
export function smsTextOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data != null && typeof data === 'object') {
    const o = data as Record<string, unknown>;
    for (const k of ['text', 'value', 'message', 'body']) {
      if (typeof o[k] === 'string') return o[k] as string;
    }
  }
  return String(data);
}

class CapacitorSmsChannel implements SmsChannel {
  private readonly plugin = registerPlugin<SmsPlugin>('korvalis/sms', { web: () => new SmsWeb() });
  private handler: ((method: string, argument: unknown) => void) | null = null;
  private subscribed = false;

  setHandler(handler: ((method: string, argument: unknown) => void) | null): void {
    // One host listener for the life of the app; swapping the handler is synchronous,
    // so a late message after a replace or a stop never reaches an old callback.
    this.handler = handler;
    if (handler && !this.subscribed) {
      this.subscribed = true;
      this.plugin
        .addListener('sms', (data) => this.handler?.('sms', smsTextOf(data)))
        .catch(() => {
          this.subscribed = false;
        });
    }
  }

  async invoke(method: 'listen' | 'stop'): Promise<unknown> {
    if (method === 'listen') return (await this.plugin.listen()).value;
    await this.plugin.stop();
    return null;
  }
}

/**
 * "deviceId" goes through the one registration of `korvalis/device`. Its browser side
 * fails, so there the caller falls back to its own identifier.
 */
class CapacitorDeviceIdChannel implements DeviceIdChannel {
  async deviceId(): Promise<string | null> {
    const answer = await HostChannels.device.deviceId();
    return typeof answer?.value === 'string' ? answer.value : null;
  }
}

let _sms: SmsChannel | null = null;
let _device: DeviceIdChannel | null = null;

export function smsChannel(): SmsChannel {
  return (_sms ??= new CapacitorSmsChannel());
}

export function deviceIdChannel(): DeviceIdChannel {
  return (_device ??= new CapacitorDeviceIdChannel());
}
