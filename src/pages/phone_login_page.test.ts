/*
 * Exercises phone sign-in without rendering it: first the pure helpers for digits and captcha
 * pictures, then the page's state object, driven by direct method calls. Service and platform
 * calls go to fakes from fakeDeps, so a test can count calls, read their arguments and hand back
 * chosen answers or failures. started() mounts a state, lets it ask for its first captcha and
 * waits for pending promises; the test then fills the fields, awaits _send and perhaps _verify,
 * and reads the public fields. Texts are replaced by markers such as BAD_PHONE, so an expected
 * error shows which key was looked up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_client.ts';
import type { AppUser } from '../models/models.ts';
import { Texts } from '../i18n/texts.ts';
import {
  PhoneLoginPageState,
  asciiDigits,
  decodeCaptchaImage,
  displayPhone,
  filterPhone,
  isValidPhone,
  type Captcha,
  type LoginDeps,
} from './phone_login_page.tsx';

describe('the phone pattern', () => {
  // The two prefix digits must come from one script, while the nine after them may mix:
  // '۰۹12345678۹' passes, '0۹121234567' does not. Arabic-Indic digits (from U+0660) look much like
  // Persian ones (from U+06F0) but are other characters and are refused.
  it.each([
    ['09121234567', true],
    ['۰۹۱۲۱۲۳۴۵۶۷', true],
    ['۰۹12345678۹', true],
    ['09۱۲۳۴۵۶۷۸۹', true],
    ['0۹121234567', false],
    ['۰9121234567', false],
    ['0912123456', false],
    ['091212345678', false],
    ['08121234567', false],
    ['+989121234567', false],
    ['٠٩١٢١٢٣٤٥٦٧', false],
    ['', false],
  ])('%s → %s', (phone, valid) => {
    expect(isValidPhone(phone)).toBe(valid);
  });

  it('the field keeps only ASCII and Persian digits, at most eleven', () => {
    expect(filterPhone('', '۰۹a1 2-3')).toBe('۰۹123');
    expect(filterPhone('', '0912 123 4567')).toBe('09121234567');
    // The field is already full, so a twelfth digit leaves the previous value standing.
    expect(filterPhone('09121234567', '091212345678')).toBe('09121234567');
    // Arabic-Indic digits are dropped, not converted.
    expect(filterPhone('', '٠٩12')).toBe('12');
  });

  it('numbers go out in ASCII digits', () => {
    expect(asciiDigits('۰۹۱۲۱۲۳۴۵۶۷')).toBe('09121234567');
    expect(asciiDigits('09121234567')).toBe('09121234567');
  });
});

describe('the echoed number on the code step', () => {
  // The four spellings that end in the same ten digits from the 9 on read alike. The last row has
  // one digit too few after its zero, so it comes back untouched, as the foreign number does.
  it.each([
    ['+989121234567', '0912 123 4567'],
    ['989121234567', '0912 123 4567'],
    ['09121234567', '0912 123 4567'],
    ['۰۹۱۲۱۲۳۴۵۶۷', '0912 123 4567'],
    ['+44 20 7946 0958', '+44 20 7946 0958'],
    ['0912123456', '0912123456'],
  ])('%s reads %s', (echoed, shown) => {
    expect(displayPhone(echoed)).toBe(shown);
  });
});

describe('decodeCaptchaImage', () => {
  // Eight signature bytes and four zeros make twelve bytes, which Base64 writes as sixteen
  // characters without padding. That is why appending one 'A' below gives a length that is not a
  // multiple of four.
  const png = btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0));
  const svg = btoa('<svg xmlns="http://www.w3.org/2000/svg"><text>12345</text></svg>');
  // The cases fail at different points: '*' and the extra 'A' are stopped by the Base64 pattern,
  // the empty text by the length check. 'hello world!' is valid Base64 and fails only when its
  // first bytes match no image type.
  it.each([
    ['a PNG data URL', `data:image/png;base64,${png}`, 'image/png'],
    ['bare Base64 of a PNG', png, 'image/png'],
    ['an SVG data URL', `data:image/svg+xml;base64,${svg}`, 'image/svg+xml'],
    ['broken Base64', 'data:image/png;base64,iVBOR*w0K', null],
    ['Base64 with a bad length', `data:image/png;base64,${png}A`, null],
    ['Base64 of something that is no picture', `data:image/png;base64,${btoa('hello world!')}`, null],
    ['nothing after the comma', 'data:image/png;base64,', null],
  ])('%s', (_name, image, type) => {
    const blob = decodeCaptchaImage(image);
    expect(blob?.type ?? null).toBe(type);
  });
});

/**
 * With sms true _send asks for a code and moves to the second step; with sms false, as in the next
 * constant, it signs in directly.
 */
const captchaSms: Captcha = { id: 'c1', image: 'x', sms: true, voice: true };
const captchaQuick: Captcha = { id: 'q1', image: 'x', sms: false, voice: false };

function fakeDeps(overrides: Partial<LoginDeps> = {}) {
  // Numbers the captchas c1, c2 and so on, so a test can tell a reloaded picture from the first
  // one.
  let n = 0;
  const smsCallbacks: ((code: string) => void)[] = [];
  // Overrides are spread last and so replace the defaults. satisfies checks the object against
  // LoginDeps without turning its type into LoginDeps.
  const deps = {
    captcha: vi.fn(async () => ({ ...captchaSms, id: `c${++n}` })),
    captchaAudio: vi.fn(async () => new Uint8Array([1, 2, 3])),
    sendLoginCode: vi.fn(async (phone: string) => ({ codeLength: 4, phone, resendAfter: 60 })),
    quickLogin: vi.fn(async () => ({
      created: true,
      token: 't-quick',
      user: { id: 1 } as unknown as AppUser,
    })),
    verifyLoginCode: vi.fn(async () => ({
      created: false,
      token: 't-code',
      user: { id: 2 } as unknown as AppUser,
    })),
    signIn: vi.fn(async () => {}),
    appLabel: () => '1.2.0+7',
    deviceId: vi.fn(async () => 'local:00'),
    smsListen: vi.fn(async (_len: number, cb: (code: string) => void) => {
      // Keeps the listener, so a test delivers an SMS by calling smsCallbacks[0]('4821').
      smsCallbacks.push(cb);
    }),
    smsStop: vi.fn(async () => {}),
    playAudio: vi.fn(async () => {}),
    stopAudio: vi.fn(),
    ...overrides,
  } satisfies LoginDeps;
  return { deps, smsCallbacks };
}

async function flush() {
  // Each turn lets one round of promise callbacks run; ten are enough for the short chains the
  // fakes make. No timer is involved, so this also works while timers are faked.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

async function started(overrides: Partial<LoginDeps> = {}) {
  const f = fakeDeps(overrides);
  const onDone = vi.fn();
  const s = new PhoneLoginPageState({ onDone }, f.deps);
  // Mounting has to come before initState settles: _newPicture drops its answer when the state is
  // not mounted, and captcha would stay null.
  s._mount();
  s.initState();
  await flush();
  return { s, onDone, ...f };
}

function fillStep1(s: PhoneLoginPageState, phone = '09121234567', captcha = '12345') {
  s.onPhoneChanged(phone);
  // Set directly on the controller, so onCaptchaCompleted does not run and the test itself decides
  // when _send starts.
  s.captchaController.value = captcha;
}

describe('PhoneLoginPageState', () => {
  beforeEach(() => {
    Texts.apply({
      'error.bad_phone': 'BAD_PHONE',
      'login.14': 'BAD_CAPTCHA',
      'login.18': 'BAD_CODE',
      'login.10': 'GENERAL',
    });
    // Adds to the texts above: tests still read BAD_PHONE after this call. These two keys end in
    // the code carried by the ApiException that a test throws.
    Texts.apply({ 'error.wrong_captcha': 'WRONG_CAPTCHA', 'error.wrong_code': 'WRONG_CODE' });
  });
  afterEach(() => vi.useRealTimers());

  it('refuses a bad phone or a short captcha without asking the service', async () => {
    const { s, deps } = await started();
    fillStep1(s, '0812123456', '12345');
    await s._send();
    expect(s.error).toBe('BAD_PHONE');
    // The number is valid now, so the check gets as far as the answer, which has three characters
    // instead of five.
    fillStep1(s, '09121234567', '123');
    await s._send();
    expect(s.error).toBe('BAD_CAPTCHA');
    expect(deps.sendLoginCode).not.toHaveBeenCalled();
    expect(s.sentPhone).toBeNull();
  });

  it('sends a Persian-digit phone as typed and moves to the code step with the echoed number', async () => {
    // The echoed number differs from the typed one on purpose: only then does the later check
    // prove that _verify uses the echo.
    const { s, deps } = await started({
      sendLoginCode: vi.fn(async () => ({ codeLength: 5, phone: '09120000000', resendAfter: 60 })),
    });
    fillStep1(s, '۰۹۱۲۱۲۳۴۵۶۷');
    await s._send();
    expect(deps.sendLoginCode).toHaveBeenCalledWith('۰۹۱۲۱۲۳۴۵۶۷', 'c1', '12345');
    expect(s.sentPhone).toBe('09120000000');
    expect(s.codeLength).toBe(5);
    expect(s.busy).toBe(false);
    expect(deps.smsListen).toHaveBeenCalledWith(5, expect.any(Function));
    s.codeController.value = '54321';
    await s._verify();
    expect(deps.verifyLoginCode).toHaveBeenCalledWith('09120000000', '54321', '1.2.0+7', 'local:00', '', {
      idempotencyKey: expect.any(String),
    });
    s._dispose();
  });

  it('signs in directly with a Persian-digit phone, sent as typed', async () => {
    const { s, deps } = await started({ captcha: vi.fn(async () => captchaQuick) });
    fillStep1(s, '۰۹۱۲۱۲۳۴۵۶۷');
    await s._send();
    expect(deps.quickLogin).toHaveBeenCalledWith('۰۹۱۲۱۲۳۴۵۶۷', 'q1', '12345', '1.2.0+7', 'local:00', '');
  });

  it('retries a verification whose answer was lost under the same key; anything else gets a new one', async () => {
    // _verify takes status 0 to mean that no answer came, the one case in which it keeps the key
    // for a retry.
    const lost = new ApiException(0, 'network', 'timeout: no answer in 15 s', '');
    const verifyLoginCode = vi.fn<LoginDeps['verifyLoginCode']>(async () => {
      throw lost;
    });
    const { s, onDone } = await started({ verifyLoginCode });
    fillStep1(s);
    await s._send();
    // The options object is the sixth argument of verifyLoginCode; calls are counted from 0.
    const keyOf = (call: number) => verifyLoginCode.mock.calls[call][5]?.idempotencyKey;
    s.codeController.value = '1234';
    await s._verify();
    await s._verify();
    expect(keyOf(1)).toBe(keyOf(0));
    // Another code is another action.
    s.codeController.value = '4321';
    await s._verify();
    expect(keyOf(2)).not.toBe(keyOf(1));
    // A refusal is a known outcome: the same code tried again is a new request.
    verifyLoginCode.mockRejectedValueOnce(new ApiException(400, 'wrong_code'));
    // Call 3 repeats code 4321, whose call 2 got no answer, so it still carries that key. The 400
    // it receives settles the matter and the key is dropped, so call 4 must bring a different one.
    await s._verify();
    verifyLoginCode.mockResolvedValueOnce({
      created: false,
      token: 't',
      user: { id: 2 } as unknown as AppUser,
    });
    await s._verify();
    expect(keyOf(4)).not.toBe(keyOf(3));
    expect(onDone).toHaveBeenCalledWith(false);
    s._dispose();
  });

  it('moves the focus to the captcha when the eleventh digit is typed', async () => {
    const { s } = await started();
    const focus = vi.spyOn(s.captchaFocus, 'requestFocus');
    // Ten digits, one short of the length that moves the focus.
    s.onPhoneChanged('0912123456');
    expect(focus).not.toHaveBeenCalled();
    s.onPhoneChanged('09121234567');
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('signs in at once when the captcha sends no SMS, sending the trimmed invite', async () => {
    const { s, deps, onDone } = await started({ captcha: vi.fn(async () => captchaQuick) });
    fillStep1(s);
    s.openInvite();
    s.inviteController.value = ' AB12 ';
    // With the invite field open a complete captcha must not send by itself. The flush gives an
    // unwanted send time to show before the check.
    s.onCaptchaCompleted();
    await flush();
    expect(deps.quickLogin).not.toHaveBeenCalled();
    await s._send();
    expect(deps.quickLogin).toHaveBeenCalledWith('09121234567', 'q1', '12345', '1.2.0+7', 'local:00', 'AB12');
    expect(deps.signIn).toHaveBeenCalledWith('t-quick', { id: 1 });
    expect(onDone).toHaveBeenCalledWith(true);
    expect(deps.sendLoginCode).not.toHaveBeenCalled();
  });

  it('a failed send shows the message and asks a fresh captcha with empty boxes', async () => {
    const { s, deps } = await started({
      sendLoginCode: vi.fn(async () => {
        throw new ApiException(400, 'wrong_captcha');
      }),
    });
    fillStep1(s);
    await s._send();
    // _send starts the new picture without awaiting it, so its answer needs another flush to
    // arrive.
    await flush();
    expect(s.error).toBe('WRONG_CAPTCHA');
    expect(s.sentPhone).toBeNull();
    expect(s.captchaController.value).toBe('');
    expect(deps.captcha).toHaveBeenCalledTimes(2);
    expect(s.captcha?.id).toBe('c2');
    expect(s.busy).toBe(false);
  });

  it('a failed verification keeps the code step and the typed code, with no new captcha', async () => {
    const { s, deps, onDone } = await started({
      verifyLoginCode: vi.fn(async () => {
        throw new ApiException(400, 'wrong_code');
      }),
    });
    fillStep1(s);
    await s._send();
    s.codeController.value = '1234';
    await s._verify();
    expect(s.error).toBe('WRONG_CODE');
    expect(s.sentPhone).toBe('09121234567');
    expect(s.codeController.value).toBe('1234');
    // The one call is the load at the start; a failed verification asks for no second picture.
    expect(deps.captcha).toHaveBeenCalledTimes(1);
    expect(onDone).not.toHaveBeenCalled();
    s._dispose();
  });

  it('a code of the wrong length is refused before the service', async () => {
    const { s, deps } = await started();
    fillStep1(s);
    await s._send();
    // Three characters, while the fake service announced a code length of four.
    s.codeController.value = '123';
    await s._verify();
    expect(s.error).toBe('BAD_CODE');
    expect(deps.verifyLoginCode).not.toHaveBeenCalled();
    s._dispose();
  });

  it('a failure that is not the service shows the general text, never what was typed', async () => {
    const { s } = await started({
      deviceId: vi.fn(async () => {
        // On the SMS path the device id is first needed in _verify, so _send still succeeds. A
        // plain Error is not an ApiException, and its message, which holds the number and the
        // code, must not reach the page.
        throw new Error('prefs broken while sending 09121234567 code 1234');
      }),
    });
    fillStep1(s);
    await s._send();
    s.codeController.value = '1234';
    await s._verify();
    expect(s.error).toBe('GENERAL');
    s._dispose();
  });

  it('counts the resend down once a second and enables it after the given time', async () => {
    // Faked before _send, because the interval that _countdown creates has to be a fake one for
    // advanceTimersByTime to drive it.
    vi.useFakeTimers();
    const { s } = await started({
      sendLoginCode: vi.fn(async () => ({ codeLength: 4, phone: '09121234567', resendAfter: 3 })),
    });
    fillStep1(s);
    await s._send();
    expect(s.secondsLeft).toBe(3);
    vi.advanceTimersByTime(1000);
    expect(s.secondsLeft).toBe(2);
    vi.advanceTimersByTime(1000);
    expect(s.secondsLeft).toBe(1);
    // The third tick finds one second left, so it sets zero and clears the interval: 3, 2, 1, 0.
    vi.advanceTimersByTime(1000);
    expect(s.secondsLeft).toBe(0);
    expect(s.resendTimer).toBeNull();
    s._dispose();
  });

  it('an SMS in the code step fills the boxes and verifies; one after going back is ignored', async () => {
    const { s, deps, smsCallbacks, onDone } = await started();
    fillStep1(s);
    await s._send();
    // The callback starts _verify without returning its promise, hence the flush after it.
    smsCallbacks[0]('4821');
    await flush();
    expect(deps.verifyLoginCode).toHaveBeenCalledWith(
      '09121234567',
      '4821',
      '1.2.0+7',
      'local:00',
      '',
      expect.anything(),
    );
    expect(onDone).toHaveBeenCalledWith(false);

    const second = await started();
    fillStep1(second.s);
    await second.s._send();
    second.s._edit();
    // _edit has set sentPhone back to null, which is what makes the old listener ignore this code.
    second.smsCallbacks[0]('4821');
    await flush();
    expect(second.deps.verifyLoginCode).not.toHaveBeenCalled();
    expect(second.s.codeController.value).toBe('');
    expect(second.s.sentPhone).toBeNull();
    expect(second.s.phoneController.value).toBe('09121234567');
    // One captcha at the start and one from _edit.
    expect(second.deps.captcha).toHaveBeenCalledTimes(2);
    second.s._dispose();
    expect(second.deps.smsStop).toHaveBeenCalled();
  });

  it('plays the spoken captcha, and shows its failure', async () => {
    const { s, deps } = await started({
      captchaAudio: vi
        .fn()
        .mockResolvedValueOnce(new Uint8Array([1]))
        .mockRejectedValueOnce(new ApiException(404, 'captcha_expired')),
    });
    Texts.apply({ 'error.captcha_expired': 'EXPIRED' });
    await s._speak();
    expect(deps.captchaAudio).toHaveBeenCalledWith('c1');
    expect(deps.playAudio).toHaveBeenCalledWith(new Uint8Array([1]));
    expect(s.speaking).toBe(false);
    await s._speak();
    expect(s.error).toBe('EXPIRED');
  });

  it('does nothing before a captcha has arrived, and drops answers after disposal', async () => {
    // Assigned when the fake captcha call runs inside initState, since a Promise runs its executor
    // at once; the "!" tells the compiler so.
    let resolve!: (c: Captcha) => void;
    const { s, deps, onDone } = await started({
      captcha: vi.fn(() => new Promise<Captcha>((r) => (resolve = r))),
    });
    fillStep1(s);
    // The first request is still running, so _send neither sends nor asks for another picture, and
    // it shows no error.
    await s._send();
    expect(s.error).toBeNull();
    expect(deps.sendLoginCode).not.toHaveBeenCalled();
    s._dispose();
    // The answer comes after disposal, and the mounted check in _newPicture throws it away.
    resolve(captchaSms);
    await flush();
    expect(s.captcha).toBeNull();
    expect(onDone).not.toHaveBeenCalled();
  });
});
