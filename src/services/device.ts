import { deviceIdChannel, type DeviceIdChannel } from '../platform/sms_channel.ts';
import { Preferences } from '../platform/preferences.ts';

const _key = 'device_id';

/** The identifier that login requests send as "device_id". */
export class DeviceId {
  private static _channel: DeviceIdChannel | null = null;

  /** Tests put a fake host here. */
  static useChannel(channel: DeviceIdChannel | null): void {
    this._channel = channel;
  }

  /**
   * The host's identifier when it gives one, else a random one made once and kept.
   * Fails only when the preferences or the secure random source fail.
   */
  static async get(): Promise<string> {
    let host: string | null = null;
    try {
      host = await (this._channel ?? deviceIdChannel()).deviceId();
    } catch {
      host = null;
    }
    if (typeof host === 'string' && host.length > 0) return `android:${host}`;

    const stored = await Preferences.getString(_key);
    if (stored != null) return stored;

    // Never a weaker generator: without crypto this throws and the caller reports it.
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
    const id = 'local:' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    await Preferences.setString(_key, id);
    return id;
  }
}
