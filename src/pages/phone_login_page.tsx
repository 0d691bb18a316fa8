/*
 * Signs a learner in by phone number in up to two steps. The first takes the number, a five-digit
 * captcha answer and an optional invite, and the captcha's sms flag decides whether _send requests
 * an SMS code or signs in at once. The second takes the code, typed or delivered from an SMS, and
 * _verify ends in signIn followed by onDone. PhoneLoginPageState holds the flow and reaches the
 * service and the device through LoginDeps, while the components draw its fields and call its
 * methods. sentPhone selects the step: null shows the phone form, a number the code form.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ApiException, type ApiClient, type CaptchaInfo } from '../api/api_client.ts';
import { newIdempotencyKey } from '../api/idempotency.ts';
import type { AppUser } from '../models/models.ts';
import { tr } from '../i18n/texts.ts';
import { AppInfo } from '../services/app_info.ts';
import { DeviceId } from '../services/device.ts';
import { SmsCode } from '../services/sms_code.ts';
import { useAppState } from '../state/app_scope.tsx';
import type { AppState } from '../state/app_state.ts';
import { ValueNotifier, useValue } from '../toolkit/notifier.ts';
import { Spinner, TextButton } from '../toolkit/controls.tsx';
import { ViewState, useViewState } from '../toolkit/view_state.ts';
import { LRI, PDI, faDigits, faNum } from '../utils/fa.ts';
import { ChunkyButton } from '../widgets/common.tsx';
import { giftArt, pawsArt, refreshArt, speakerArt } from '../widgets/account/sign_in_symbols.tsx';
import { Glyph } from '../widgets/symbols.tsx';
import './phone_login_page.css';
import { DigitBoxes, FocusNode, type TextController } from '../widgets/account/digit_boxes.tsx';

// ---------------------------------------------------------------------------------------------
// Phone number, captcha picture and spoken captcha

/** Eleven digits starting with zero and nine, written both in ASCII or both in Persian digits. */
export const phonePattern = /^(09|۰۹)[0-9۰-۹]{9}$/;

/**
 * The pattern is anchored at both ends, so spaces or a +98 prefix make a number invalid. It has no
 * g flag, so test() remembers no position and the shared regex gives the same result on each call.
 */
export function isValidPhone(text: string): boolean {
  return phonePattern.test(text);
}

/** Persian digits as ASCII, for reading a number the service echoed. */
export function asciiDigits(text: string): string {
  // The ten Persian digits are consecutive from U+06F0, so the difference is the digit's value:
  // '۷' is U+06F7 and gives 7. Other characters pass through unchanged.
  return text.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
}

/**
 * Counted in string length, which equals the number of digits because ASCII and Persian digits
 * each take one UTF-16 unit. Reaching it also moves the focus on in onPhoneChanged.
 */
const _phoneMax = 11;

/**
 * The echoed number as the learner typed it: "+989121234567" reads "0912 123 4567". A number in
 * any other form is shown as it came.
 */
export function displayPhone(echoed: string): string {
  // Converted first, because \d in the pattern below matches ASCII digits only.
  const ascii = asciiDigits(echoed.trim());
  // Strips one of four prefixes and keeps the ten digits from the 9 on: "989121234567" leaves
  // "9121234567", which gets its zero back on the way out.
  const m = /^(?:\+98|0098|98|0)(9\d{9})$/.exec(ascii);
  // Returns the text as received, neither trimmed nor converted to ASCII.
  if (!m) return echoed;
  const n = '0' + m[1];
  return `${n.slice(0, 4)} ${n.slice(4, 7)} ${n.slice(7)}`;
}

/** The phone field's filter: ASCII and Persian digits only, at most eleven. */
export function filterPhone(previous: string, typed: string): string {
  const kept = typed.replace(/[^0-9۰-۹]/g, '');
  if (kept.length <= _phoneMax) return kept;
  // A long paste into a field that is not full is cut to its first eleven digits. A full field
  // keeps its old value, so a digit typed in the middle cannot push out the last one.
  return previous.length >= _phoneMax ? previous : kept.slice(0, _phoneMax);
}

/**
 * Whole groups of four, with padding allowed only in the last one. This is stricter than atob,
 * which also takes missing padding and white space. It matches an empty text too, so the caller
 * checks the length itself.
 */
const _base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function startsWith(bytes: Uint8Array, ...prefix: number[]): boolean {
  // Past the end of a short array bytes[i] is undefined and equals no number, so input shorter
  // than the prefix simply does not match.
  return prefix.every((b, i) => bytes[i] === b);
}

/** The image type of a picture's first bytes; null for anything that is not a picture we show. */
function pictureType(bytes: Uint8Array): string | null {
  if (startsWith(bytes, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (startsWith(bytes, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (startsWith(bytes, 0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  // The first four bytes mark only a container that other formats such as WAV share, so the four
  // at offset 8 must match as well.
  if (startsWith(bytes, 0x52, 0x49, 0x46, 0x46) && startsWith(bytes.subarray(8), 0x57, 0x45, 0x42, 0x50)) {
    return 'image/webp';
  }
  // An SVG shown through <img> runs no script and loads nothing.
  const head = new TextDecoder()
    .decode(bytes.subarray(0, 256))
    .replace(/^\uFEFF/, '')
    .trimStart();
  // Anchored at the start: an XML declaration, comments and a doctype may come before the svg tag,
  // but other text may not, so an HTML page with a drawing inside it is refused. Only the first
  // 256 bytes are looked at, so the tag must begin within them.
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(head))
    return 'image/svg+xml';
  return null;
}

/**
 * The captcha picture as an image Blob: the Base64 text after the last "," (a data URL or bare
 * Base64) decoded strictly. Null when the text is not canonical Base64 of a known image format.
 */
export function decodeCaptchaImage(image: string): Blob | null {
  // Without a comma lastIndexOf gives -1, so the slice starts at 0 and bare Base64 is taken whole.
  const data = image.slice(image.lastIndexOf(',') + 1);
  if (data.length === 0 || !_base64.test(data)) return null;
  let binary: string;
  try {
    binary = atob(data);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  // atob returns one character per byte, with codes from 0 to 255, so each code fits its array
  // slot unchanged.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  // The type comes from the bytes; what a data URL claims before its comma is ignored.
  const type = pictureType(bytes);
  return type ? new Blob([bytes], { type }) : null;
}

/** Plays a WAV held in memory, so no file named after the captcha is left behind. */
export class MemoryAudio {
  /**
   * The current sound and its Blob URL, set together in play and cleared together in release. Both
   * are null while nothing is held.
   */
  private audio: HTMLAudioElement | null = null;
  private url: string | null = null;

  async play(bytes: Uint8Array): Promise<void> {
    // At most one sound is held: starting a new one first pauses the old one and frees its URL.
    this.stop();
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'audio/wav' }));
    const audio = new Audio(url);
    this.audio = audio;
    this.url = url;
    audio.addEventListener('ended', () => this.release(audio), { once: true });
    audio.addEventListener('error', () => this.release(audio), { once: true });
    try {
      await audio.play();
    } catch (e) {
      // The browser may refuse to play, and then neither "ended" nor "error" is certain to follow,
      // so the URL is freed here. The failure goes on to the caller, which shows a message.
      this.release(audio);
      throw e;
    }
  }

  stop(): void {
    if (this.audio) {
      this.audio.pause();
      this.release(this.audio);
    }
  }

  private release(audio: HTMLAudioElement): void {
    // A late event from an earlier sound must not free the URL of the one playing now. The check
    // also makes a second release of the same sound harmless.
    if (this.audio !== audio) return;
    // A Blob URL keeps its bytes in memory until it is revoked or the document goes away.
    if (this.url) URL.revokeObjectURL(this.url);
    this.audio = null;
    this.url = null;
  }
}

// ---------------------------------------------------------------------------------------------
// State

export type Captcha = CaptchaInfo;

/** What the page needs of the service, the app state and the platform; tests give fakes. */
export interface LoginDeps extends Pick<
  ApiClient,
  'captchaAudio' | 'sendLoginCode' | 'quickLogin' | 'verifyLoginCode'
> {
  captcha(): Promise<Captcha>;
  signIn(token: string, user: AppUser): Promise<void>;
  appLabel(): string;
  deviceId(): Promise<string>;
  /**
   * onCode may fire after the learner has left the code step, so the caller has to check that the
   * code is still wanted.
   */
  smsListen(length: number, onCode: (code: string) => void): Promise<void>;
  smsStop(): Promise<void>;
  playAudio(bytes: Uint8Array): Promise<void>;
  stopAudio(): void;
}

/**
 * Binds LoginDeps to the running app. The arrow functions keep each method's receiver, and
 * AppInfo.label is read when it is needed, not when the page is built. playAudio and stopAudio
 * share the one player passed in, so stopping reaches the sound that was started.
 */
export function appDeps(app: AppState, audio: MemoryAudio): LoginDeps {
  const api = app.api;
  return {
    captcha: () => api.captcha(),
    captchaAudio: (id) => api.captchaAudio(id),
    sendLoginCode: (phone, id, answer) => api.sendLoginCode(phone, id, answer),
    quickLogin: (phone, id, answer, version, device, invite) =>
      api.quickLogin(phone, id, answer, version, device, invite),
    verifyLoginCode: (phone, code, version, device, invite, opts) =>
      api.verifyLoginCode(phone, code, version, device, invite, opts),
    signIn: (token, user) => app.signIn(token, user),
    appLabel: () => AppInfo.label,
    deviceId: () => DeviceId.get(),
    smsListen: (length, onCode) => SmsCode.listen(length, onCode),
    smsStop: () => SmsCode.stop(),
    playAudio: (bytes) => audio.play(bytes),
    stopAudio: () => audio.stop(),
  };
}

/**
 * busy spans _send, _quick and _verify, so one of them at a time is under way, and it is set
 * before their first await so that a second tap finds it. Calls to setState that follow an await
 * are guarded by mounted, because the page may be gone by then.
 */
export class PhoneLoginPageState extends ViewState<PhoneLoginPageProps> {
  readonly phoneController: TextController = new ValueNotifier('');
  readonly captchaController: TextController = new ValueNotifier('');
  readonly captchaFocus = new FocusNode();
  readonly inviteFocus = new FocusNode();
  readonly codeController: TextController = new ValueNotifier('');
  readonly inviteController: TextController = new ValueNotifier('');
  inviteOpen = false;
  captcha: Captcha | null = null;
  /** A captcha request runs; the card shows the spinner only then. */
  captchaLoading = false;
  /** The last captcha request failed: the card says so instead of spinning. */
  captchaFailed = false;
  /** Only the latest captcha request may set the picture. */
  private _captchaSeq = 0;
  /**
   * The number as the service echoed it, which can differ from the typed one; _verify sends this
   * one.
   */
  sentPhone: string | null = null;
  /**
   * A starting value; _send replaces it with the length the service announces before the code step
   * is drawn.
   */
  codeLength = 4;
  /**
   * True from the request for the audio until playback has started or failed, not until the sound
   * ends.
   */
  speaking = false;
  secondsLeft = 0;
  resendTimer: ReturnType<typeof setInterval> | null = null;
  busy = false;
  error: string | null = null;
  /**
   * The key of a verification whose answer never came: tapping again with the same number and
   * code is the same action, so a code the service already used still signs in.
   */
  private _verifyKey: { phone: string; code: string; key: string } | null = null;

  constructor(
    props: PhoneLoginPageProps,
    private readonly deps: LoginDeps,
  ) {
    super(props);
  }

  override initState(): void {
    void this._newPicture();
  }

  override dispose(): void {
    // The listener, the sound and the interval are stopped before the controllers are disposed, so
    // they do not go on working for a page that is gone. dispose is synchronous, so the promise of
    // smsStop is not awaited.
    void this.deps.smsStop();
    this.deps.stopAudio();
    if (this.resendTimer) clearInterval(this.resendTimer);
    this.resendTimer = null;
    this.phoneController.dispose();
    this.captchaController.dispose();
    this.codeController.dispose();
    this.inviteController.dispose();
  }

  onPhoneChanged(typed: string): void {
    const next = filterPhone(this.phoneController.value, typed);
    // Input that the filter reduces to the present value ends here. So a letter typed into a full
    // field does not move the focus to the captcha again.
    if (next === this.phoneController.value) return;
    this.phoneController.value = next;
    if (next.length === _phoneMax) this.captchaFocus.requestFocus();
  }

  onCaptchaCompleted(): void {
    // With the invite field open, sending on the last captcha digit could cut off an invite that
    // is still being typed; the learner then sends with the button.
    if (!this.inviteOpen) void this._send();
  }

  openInvite(): void {
    // Nothing sets inviteOpen back to false, so the field stays open through new pictures and a
    // return from the code step.
    this.setState(() => (this.inviteOpen = true));
    this.inviteFocus.requestFocus();
  }

  async _newPicture(): Promise<void> {
    // The typed answer belongs to the old picture, so it is emptied before the new one is asked
    // for.
    this.captchaController.value = '';
    // With two quick taps the requests get 1 and 2. Should answer 1 come last, 1 no longer equals
    // _captchaSeq and it is dropped, so the picture and the id sent with the answer stay those of
    // request 2.
    const seq = ++this._captchaSeq;
    // the page shows only a failure of the last request: while none is shown, starting another
    // changes nothing on screen (the first one, on mount, would draw the page twice)
    const shown = this.captchaFailed;
    this.captchaLoading = true;
    this.captchaFailed = false;
    if (shown) this.setState();
    try {
      const captcha = await this.deps.captcha();
      if (!this.mounted || seq !== this._captchaSeq) return;
      this.setState(() => {
        this.captcha = captcha;
        this.captchaLoading = false;
      });
    } catch (e) {
      // An outdated failure is dropped as well, or it would end the loading state of the newer
      // request.
      if (!this.mounted || seq !== this._captchaSeq) return;
      this.setState(() => {
        this.error = this._message(e);
        this.captchaLoading = false;
        // this.captcha keeps its earlier value, if there was one; the view shows the failure note
        // only when it has no picture to draw.
        this.captchaFailed = true;
      });
    }
  }

  async _send(): Promise<void> {
    // Held in a local, so the id sent below is that of the picture present when the send began.
    const captcha = this.captcha;
    if (this.busy) return;
    if (captcha == null) {
      // No picture yet: the button asks for one again rather than doing nothing.
      if (!this.captchaLoading) void this._newPicture();
      return;
    }
    const phone = this.phoneController.value.trim();
    const answer = this.captchaController.value.trim();
    // The checks run before busy is set, so a refused input needs no unlocking and the next tap
    // works at once.
    if (!isValidPhone(phone)) {
      this.setState(() => (this.error = tr('error.bad_phone')));
      return;
    }
    // Has to agree with the length of the captcha's DigitBoxes in the view.
    if (answer.length !== 5) {
      this.setState(() => (this.error = tr('login.14')));
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    if (captcha.sms !== true) {
      // _quick clears busy in its own finally, so leaving here, outside the try below, does not
      // keep the page locked. It starts the new picture on failure too.
      await this._quick(captcha.id);
      return;
    }
    try {
      // The number goes out as typed, Persian digits included.
      const sent = await this.deps.sendLoginCode(phone, captcha.id, answer);
      if (!this.mounted) return;
      // Empties what an earlier code left behind, before the code step shows its boxes.
      this.codeController.value = '';
      this.setState(() => {
        this.sentPhone = sent.phone;
        this.codeLength = sent.codeLength;
      });
      this._countdown(sent.resendAfter);
      // Started after sentPhone is set, because the callback ignores codes while it is null. That
      // same check drops an SMS that arrives after _edit.
      void this.deps.smsListen(sent.codeLength, (code) => {
        if (!this.mounted || this.sentPhone == null) return;
        this.codeController.value = code;
        void this._verify();
      });
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => (this.error = this._message(e)));
      // A failed send asks for a new picture, which also clears the typed answer. _newPicture does
      // not reset error, so the message set just before stays readable beside the new picture.
      void this._newPicture();
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  async _quick(captchaId: string): Promise<void> {
    // Reads the fields again instead of taking them as parameters: _send calls this right after
    // its checks with no await between, and the phone filter lets no spaces in.
    const phone = this.phoneController.value;
    const answer = this.captchaController.value;
    try {
      const deviceId = await this.deps.deviceId();
      const answered = await this.deps.quickLogin(
        phone,
        captchaId,
        answer,
        this.deps.appLabel(),
        deviceId,
        this.inviteController.value.trim(),
      );
      // Awaited before onDone, so the caller hears of success only once the app has taken the
      // token. A signIn that fails is shown like a failed request.
      await this.deps.signIn(answered.token, answered.user);
      if (this.mounted) this.props.onDone(answered.created);
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => (this.error = this._message(e)));
      void this._newPicture();
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  async _verify(): Promise<void> {
    // The button, the last filled box and an incoming SMS can all start a verification; busy lets
    // the first through and turns the others away.
    if (this.busy || this.sentPhone == null) return;
    const phone = this.sentPhone;
    const code = this.codeController.value.trim();
    if (code.length !== this.codeLength) {
      this.setState(() => (this.error = tr('login.18')));
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    const retry = this._verifyKey;
    // Suppose code 1234 went out under key K and no answer came: 1234 for the same number goes out
    // under K again, while 4321 gets a new key.
    const key = retry && retry.phone === phone && retry.code === code ? retry.key : newIdempotencyKey();
    // Cleared before the attempt and stored again only when the answer is lost, so a refusal or a
    // success leaves no key behind.
    this._verifyKey = null;
    try {
      const deviceId = await this.deps.deviceId();
      let answered;
      // The inner try covers the request alone. A failure of deviceId or signIn therefore never
      // stores a key, whatever its status.
      try {
        answered = await this.deps.verifyLoginCode(
          phone,
          code,
          this.deps.appLabel(),
          deviceId,
          this.inviteController.value.trim(),
          { idempotencyKey: key },
        );
      } catch (e) {
        // Only an answer that never came leaves the outcome open.
        if (e instanceof ApiException && e.statusCode === 0) this._verifyKey = { phone, code, key };
        // Passed on to the outer catch, which shows the message; this inner one only decides about
        // the key.
        throw e;
      }
      await this.deps.signIn(answered.token, answered.user);
      if (this.mounted) this.props.onDone(answered.created);
    } catch (e) {
      if (!this.mounted) return;
      // Unlike a failed _send, this asks for no new captcha and leaves the typed code in place, so
      // the learner can correct one digit and try again.
      this.setState(() => (this.error = this._message(e)));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  _countdown(seconds: number): void {
    // At most one countdown runs; a leftover interval would take a second off twice per second.
    if (this.resendTimer) clearInterval(this.resendTimer);
    this.setState(() => (this.secondsLeft = seconds));
    const timer = setInterval(() => {
      // Stops at one, not zero, because this tick is what brings it to zero: from 3 the learner
      // sees 3, 2, 1 and then the enabled button. A start value of 0 enables it at once, and the
      // first tick just ends the interval.
      if (!this.mounted || this.secondsLeft <= 1) {
        clearInterval(timer);
        // Forgets the timer only if it is still this one, so a newer countdown keeps its handle
        // and can be cleared later.
        if (this.resendTimer === timer) this.resendTimer = null;
        if (this.mounted) this.setState(() => (this.secondsLeft = 0));
      } else {
        this.setState(() => (this.secondsLeft -= 1));
      }
    }, 1000);
    this.resendTimer = timer;
  }

  /**
   * Goes back to the first step, both to change the number and to get another code, since each
   * needs a fresh captcha. The phone field is not touched, so the number is still there.
   */
  _edit(): void {
    if (this.resendTimer) clearInterval(this.resendTimer);
    this.resendTimer = null;
    // A new code is a new action, whatever became of the last verification.
    this._verifyKey = null;
    this.setState(() => {
      // Switches the view back, and also makes the SMS callback ignore a code that arrives late.
      this.sentPhone = null;
      this.secondsLeft = 0;
      this.error = null;
    });
    void this._newPicture();
    // A new code needs a new captcha answer, so the boxes take the keyboard.
    this.captchaFocus.requestFocus();
  }

  async _speak(): Promise<void> {
    const captcha = this.captcha;
    // A tap is ignored without a captcha or while an earlier request for the audio is still
    // running.
    if (captcha == null || this.speaking) return;
    this.setState(() => (this.speaking = true));
    try {
      const bytes = await this.deps.captchaAudio(captcha.id);
      // Checked after the download, so no sound starts on a page that has been left. The browser's
      // play promise resolves when playback begins, so the finally below ends the spinner at that
      // moment.
      if (this.mounted) await this.deps.playAudio(bytes);
    } catch (e) {
      if (this.mounted) this.setState(() => (this.error = this._message(e)));
    } finally {
      if (this.mounted) this.setState(() => (this.speaking = false));
    }
  }

  /** The learner's text for a failure; never the typed values. */
  _message(failure: unknown): string {
    // Other failures may carry typed values or technical detail in their message, so they are
    // reduced to one general text.
    return failure instanceof ApiException ? failure.messageFa : tr('login.10');
  }
}

// ---------------------------------------------------------------------------------------------
// View

export interface PhoneLoginPageProps {
  /** Called after a successful sign-in with whether the account was just created. */
  onDone: (created: boolean) => void;
}

/** The captcha picture; a new captcha fades in over the previous one in 250 ms. */
function CaptchaPicture({ captcha, failed }: { captcha: Captcha | null; failed: boolean }) {
  // Bottom to top, at most two pictures: the newest last and the one it covers before it. The
  // counter below gives each layer a key of its own, so React keeps a layer's element when the one
  // under it is removed.
  const [layers, setLayers] = useState<{ key: number; captcha: Captcha }[]>([]);
  const seq = useRef(0);

  useEffect(() => {
    if (!captcha) return;
    // The same captcha object adds no second layer when the effect runs again. Otherwise only the
    // newest old layer is kept, so pictures changed faster than the fade do not pile up.
    setLayers((old) =>
      old.length > 0 && old[old.length - 1].captcha === captcha
        ? old
        : [...old.slice(-1), { key: ++seq.current, captcha }],
    );
    // Once the new picture has faded in, the old one goes.
    const timer = setTimeout(() => setLayers((old) => old.slice(-1)), 250);
    // A captcha arriving within the 250 ms cancels this timer, and its own effect starts a new
    // one, so the layer under it stays for the whole of its fade.
    return () => clearTimeout(timer);
  }, [captcha]);

  // The failure note needs an empty card; once a picture has been shown it stays, even if loading
  // a later one fails.
  if (layers.length === 0 && failed) {
    return (
      <div className="captcha-card" data-testid="captcha-card">
        <span role="img" aria-label={tr('login.21')} data-testid="captcha-failed" className="captcha-note">
          {tr('login.21')}
        </span>
      </div>
    );
  }
  if (layers.length === 0) {
    return (
      <div className="captcha-card captcha-card-waiting" data-testid="captcha-card">
        <Spinner size={22} stroke={3} label={tr('a11y.loading')} />
      </div>
    );
  }
  return (
    <div className="captcha-card" data-testid="captcha-card">
      {layers.map((layer, i) => (
        <CaptchaLayer
          key={layer.key}
          image={layer.captcha.image}
          top={i === layers.length - 1}
          fadeIn={i > 0}
        />
      ))}
    </div>
  );
}

/** One picture, decoded into a Blob URL that lives as long as the layer. */
function CaptchaLayer({ image, top, fadeIn }: { image: string; top: boolean; fadeIn: boolean }) {
  // undefined means not decoded yet and draws nothing, null means the text was no known picture
  // and draws the note, and a string is the URL to show. Without the first state the note would
  // flash before each picture.
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  // Set when the browser cannot draw the image: decodeCaptchaImage looks only at the first bytes,
  // so damage further in shows up here.
  const [broken, setBroken] = useState(false);
  const el = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const blob = decodeCaptchaImage(image);
    const made = blob ? URL.createObjectURL(blob) : null;
    setUrl(made);
    setBroken(false);
    return () => {
      // Runs when the image changes or the layer goes, so each URL that was made is revoked once.
      if (made) URL.revokeObjectURL(made);
    };
  }, [image]);

  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the new picture is not seen at full
    // opacity first. The optional call skips the fade where elements have no animate. When the old
    // layer goes, fadeIn turns false and the effect runs again without animating.
    if (fadeIn) el.current?.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: 250, fill: 'both' });
  }, [fadeIn]);

  return (
    <div ref={el} className="captcha-layer" aria-hidden={top ? undefined : true}>
      {url === undefined ? null : url && !broken ? (
        <img src={url} alt={tr('login.04')} onError={() => setBroken(true)} className="captcha-image" />
      ) : (
        <span role="img" aria-label={tr('login.21')} data-testid="captcha-broken" className="captcha-note">
          {tr('login.21')}
        </span>
      )}
    </div>
  );
}

function OutlinedField({ label, children }: { label: string; children: ReactNode }) {
  // The input sits inside its label, which gives it its accessible name and lets a tap on the
  // caption focus it.
  return (
    <label className="login-field">
      <span>{label}</span>
      {children}
    </label>
  );
}

function PhoneField({ s }: { s: PhoneLoginPageState }) {
  // The input shows the controller's value, not what was typed, so characters removed by the
  // filter do not stay in the field.
  const phone = useValue(s.phoneController);
  return (
    <OutlinedField label={tr('login.03')}>
      <input
        type="tel"
        inputMode="tel"
        autoComplete="tel-national"
        dir="ltr"
        placeholder="09xxxxxxxxx"
        value={phone}
        onChange={(e) => s.onPhoneChanged(e.target.value)}
        className="input login-input login-phone"
      />
    </OutlinedField>
  );
}

function InviteField({ s }: { s: PhoneLoginPageState }) {
  // Invites are held to eight characters by maxLength and again by the slice in onChange. Outer
  // spaces still count here and are trimmed when the invite is sent.
  const invite = useValue(s.inviteController);
  const input = useRef<HTMLInputElement>(null);
  // Focused when opened by a tap, not each time step one is shown again.
  useEffect(() => {
    // Effects run after the input is in the document, so the ref is filled by now. Detaching on
    // unmount keeps inviteFocus from holding an input that is gone, as happens when the code step
    // replaces this form.
    const el = input.current!;
    s.inviteFocus.attach(el);
    return () => s.inviteFocus.detach(el);
  }, [s]);
  return (
    <OutlinedField label={tr('login.19')}>
      <span className="login-invite-box">
        <span aria-hidden="true" className="login-invite-gift">
          🎁
        </span>
        <input
          ref={input}
          dir="ltr"
          autoCapitalize="characters"
          autoCorrect="off"
          spellCheck={false}
          maxLength={8}
          placeholder="ABC123"
          value={invite}
          onChange={(e) => (s.inviteController.value = e.target.value.slice(0, 8))}
          className="input login-input login-invite"
        />
      </span>
    </OutlinedField>
  );
}

export function PhoneLoginPage(props: PhoneLoginPageProps) {
  const app = useAppState();
  // The new state gets a MemoryAudio of its own, so its dispose stops the sound started from this
  // page and no other.
  const s = useViewState(
    (p: PhoneLoginPageProps) => new PhoneLoginPageState(p, appDeps(app, new MemoryAudio())),
    props,
  );
  return <PhoneLoginView s={s} />;
}

/**
 * Draws either step from a ready state, so it also works with one built on fake LoginDeps. The
 * error line lies outside both branches and serves them alike.
 */
export function PhoneLoginView({ s }: { s: PhoneLoginPageState }) {
  // In the code step LRI and PDI isolate the number, so its groups keep their left-to-right order
  // inside right-to-left text. The boxes are keyed by codeLength, so a different length builds
  // them anew. Both text buttons there call _edit: asking for another code goes through the
  // captcha again, and the countdown merely disables that button until secondsLeft is 0.
  const step2 = s.sentPhone != null;
  return (
    <main className="page" data-page="phone-login">
      <div className="page-scroll login-scroll">
        <div className="login-column">
          <div aria-hidden="true" className="login-centred login-head">
            <Glyph art={pawsArt} />
          </div>
          <h1 className="login-centred login-title">{tr('login.01')}</h1>
          {step2 ? (
            <>
              <p className="login-centred login-note">
                {tr('login.17', {
                  // no-break spaces: a large text size must not split the number over two lines
                  p1: LRI + faDigits(displayPhone(s.sentPhone!)).replace(/ /g, '\u00a0') + PDI,
                  p2: faNum(s.codeLength),
                })}
              </p>
              <p className="login-centred login-strong">{tr('login.08')}</p>
              <DigitBoxes
                key={s.codeLength}
                controller={s.codeController}
                length={s.codeLength}
                label={tr('login.08')}
                autofocus
                oneTimeCode
                onCompleted={() => void s._verify()}
              />
              <ChunkyButton label={tr('login.09')} onTap={() => void s._verify()} busy={s.busy} />
              <div className="login-ends">
                <TextButton onClick={() => s._edit()} disabled={s.busy}>
                  {tr('login.11')}
                </TextButton>
                {s.secondsLeft >= 1 ? (
                  <TextButton onClick={() => s._edit()} disabled>
                    {tr('login.12', { p1: faNum(s.secondsLeft) })}
                  </TextButton>
                ) : (
                  <TextButton onClick={() => s._edit()} disabled={s.busy}>
                    {tr('login.13')}
                  </TextButton>
                )}
              </div>
            </>
          ) : (
            <>
              <PhoneField s={s} />
              <p className="login-centred login-strong">{tr('login.04')}</p>
              <CaptchaPicture captcha={s.captcha} failed={s.captchaFailed} />
              <div className="login-actions">
                <TextButton
                  onClick={() => void s._newPicture()}
                  disabled={s.busy}
                  icon={
                    <span aria-hidden="true">
                      <Glyph art={refreshArt} />
                    </span>
                  }
                >
                  {tr('login.05')}
                </TextButton>
                {s.captcha?.voice === true && (
                  <TextButton
                    onClick={() => void s._speak()}
                    disabled={s.busy || s.speaking}
                    icon={
                      s.speaking ? (
                        <Spinner size={16} stroke={2} />
                      ) : (
                        <span aria-hidden="true">
                          <Glyph art={speakerArt} />
                        </span>
                      )
                    }
                  >
                    {tr('login.16')}
                  </TextButton>
                )}
              </div>
              <DigitBoxes
                controller={s.captchaController}
                length={5}
                label={tr('login.04')}
                focusNode={s.captchaFocus}
                onCompleted={() => s.onCaptchaCompleted()}
              />
              {s.inviteOpen ? (
                <InviteField s={s} />
              ) : (
                <div className="login-middle">
                  <TextButton
                    onClick={() => s.openInvite()}
                    icon={
                      <span aria-hidden="true">
                        <Glyph art={giftArt} />
                      </span>
                    }
                  >
                    {tr('login.20')}
                  </TextButton>
                </div>
              )}
              <ChunkyButton
                label={s.captcha == null || s.captcha.sms ? tr('login.07') : tr('login.09')}
                onTap={() => void s._send()}
                busy={s.busy}
              />
            </>
          )}
          {s.error != null && (
            <p role="alert" className="login-centred login-alert">
              {s.error}
            </p>
          )}
        </div>
      </div>
    </main>
  );
}
