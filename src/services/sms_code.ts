import { smsChannel, type SmsChannel } from '../platform/sms_channel.ts';

const _persianZero = 0x06f0;
const _arabicIndicZero = 0x0660;

/** Reads the one-time login code out of an incoming SMS that the host hands over. */
export class SmsCode {
  private static _channel: SmsChannel | null = null;

  /** Tests put a fake host here. */
  static useChannel(channel: SmsChannel | null): void {
    this._channel = channel;
  }

  private static get channel(): SmsChannel {
    return this._channel ?? smsChannel();
  }

  /**
   * Listens for a code of `length` digits; only the latest callback receives codes.
   * A host without SMS support simply never calls back.
   */
  static async listen(length: number, onCode: (code: string) => void): Promise<void> {
    try {
      this.channel.setHandler((method, argument) => {
        if (method !== 'sms') return;
        const code = SmsCode.extract(typeof argument === 'string' ? argument : String(argument), length);
        if (code != null) onCode(code);
      });
      await this.channel.invoke('listen');
    } catch {
      // No host, or it refused: the learner types the code.
    }
  }

  static async stop(): Promise<void> {
    try {
      this.channel.setHandler(null);
    } catch {
      // nothing was listening
    }
    try {
      await this.channel.invoke('stop');
    } catch {
      // nothing to stop
    }
  }

  /** The first run of exactly `length` digits (Persian and Arabic-Indic read as ASCII), or null. */
  static extract(text: string, length: number): string | null {
    if (!Number.isInteger(length) || length < 1) return null;
    let ascii = '';
    for (const ch of text) {
      const c = ch.codePointAt(0)!;
      if (c >= _persianZero && c <= _persianZero + 9) ascii += String.fromCharCode(48 + c - _persianZero);
      else if (c >= _arabicIndicZero && c <= _arabicIndicZero + 9)
        ascii += String.fromCharCode(48 + c - _arabicIndicZero);
      else ascii += ch;
    }
    const m = new RegExp(`(?<![0-9])([0-9]{${length}})(?![0-9])`).exec(ascii);
    return m ? m[1] : null;
  }
}
