/*
 * Checks how a login code travels from a host message to a callback. The first table calls
 * `SmsCode.extract` directly; the listening tests put a `FakeHost` behind `SmsCode` and push
 * messages through the handler that `listen` installs. The last table covers `smsTextOf`, which
 * turns message data into text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SmsCode } from './sms_code.ts';
import { smsTextOf, type SmsChannel } from '../platform/sms_channel.ts';

describe('SmsCode.extract', () => {
  it.each([
    ['Persian digits come back as ASCII', 'کد ورود شما: ۴۸۲۱۵ تاروین', 5, '48215'],
    ['Arabic-Indic digits come back as ASCII', 'کد ورود شما: ٤٨٢١٥ تاروین', 5, '48215'],
    ['ASCII digits', 'Your code is 48215', 5, '48215'],
    ['a longer number first, the right length after it', 'سفارش 12345 کد 6789', 4, '6789'],
    ['the first of two codes of the right length', 'کد 1111 یا 2222', 4, '1111'],
    ['digits glued to letters still count', 'code:4821.', 4, '4821'],
    ['mixed scripts in one run', 'کد ۴8٢1', 4, '4821'],
    ['only a longer number', 'کد شما 12345 است', 4, null],
    ['only a shorter number', 'کد 123', 4, null],
    ['a run that mixes Persian and ASCII is one number', 'کد ۱۲34۵', 4, null],
    ['no digits at all', 'سلام', 4, null],
    ['empty text', '', 4, null],
    ['a length that is no length', '1234', 0, null],
  ])('%s', (_name, text, length, expected) => {
    expect(SmsCode.extract(text, length)).toBe(expected);
  });
});

class FakeHost implements SmsChannel {
  handler: ((method: string, argument: unknown) => void) | null = null;
  calls: string[] = [];
  fail = false;
  setHandler(handler: ((method: string, argument: unknown) => void) | null): void {
    this.handler = handler;
  }
  async invoke(method: 'listen' | 'stop'): Promise<unknown> {
    // Recorded before the throw, so refused calls still show up in `calls`.
    this.calls.push(method);
    if (this.fail) throw new Error('no host');
    return true;
  }
  deliver(method: string, argument: unknown): void {
    this.handler?.(method, argument);
  }
}

describe('SmsCode listening', () => {
  // The channel is static state on `SmsCode`, so a fake left in place would leak into later tests.
  afterEach(() => SmsCode.useChannel(null));

  it('hands codes of incoming messages to the latest callback only', async () => {
    const host = new FakeHost();
    SmsCode.useChannel(host);
    const first: string[] = [];
    const second: string[] = [];
    await SmsCode.listen(4, (c) => first.push(c));
    host.deliver('sms', 'کد: ۱۲۳۴');
    await SmsCode.listen(5, (c) => second.push(c));
    host.deliver('sms', 'کد: ۵۶۷۸۹');
    host.deliver('sms', 'بدون کد');
    // Five digits would satisfy the current length; only the method name keeps this out.
    host.deliver('other', '55555');
    expect(first).toEqual(['1234']);
    expect(second).toEqual(['56789']);
    expect(host.calls).toEqual(['listen', 'listen']);
  });

  it('stops delivering after stop, and a failing host is never an error', async () => {
    const host = new FakeHost();
    SmsCode.useChannel(host);
    const got: string[] = [];
    await SmsCode.listen(4, (c) => got.push(c));
    host.fail = true;
    await expect(SmsCode.stop()).resolves.toBeUndefined();
    // `stop` clears the handler before invoking the host, so the refused call doesn't keep
    // delivery alive.
    host.deliver('sms', '1234');
    expect(got).toEqual([]);
    await expect(SmsCode.listen(4, (c) => got.push(c))).resolves.toBeUndefined();
    expect(host.calls).toEqual(['listen', 'stop', 'listen']);
  });
});

describe('the text of a message from the host', () => {
  it.each([
    ['a plain text', 'کد ۱۲۳۴', 'کد ۱۲۳۴'],
    ['an event object', { text: 'code 1234' }, 'code 1234'],
    ['another shape in its text form', 1234, '1234'],
  ])('%s', (_name, data, text) => {
    expect(smsTextOf(data)).toBe(text);
  });
});
