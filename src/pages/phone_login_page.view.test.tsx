// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Texts } from '../i18n/texts.ts';
import { useViewState } from '../toolkit/view_state.ts';
import { PhoneLoginPageState, PhoneLoginView, type Captcha, type LoginDeps } from './phone_login_page.tsx';

/**
 * Twelve character codes below 256, as btoa requires, so the base64 text is well formed. The
 * broken-picture test uses not*base64 for contrast.
 */
const png =
  'data:image/png;base64,' +
  btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0));

/**
 * Builds the page's outside services as fakes. Captchas are handed out in list order and shift
 * empties the caller's array. A fetch beyond the list resolves to undefined, because the
 * exclamation mark has no effect at run time, so a test must list one captcha for each successful
 * fetch.
 */
function deps(captchas: Captcha[]): LoginDeps {
  return {
    captcha: vi.fn(async () => captchas.shift()!),
    captchaAudio: vi.fn(async () => new Uint8Array()),
    sendLoginCode: vi.fn(async (phone: string) => ({ codeLength: 4, phone, resendAfter: 60 })),
    quickLogin: vi.fn(),
    verifyLoginCode: vi.fn(),
    signIn: vi.fn(),
    appLabel: () => '1.0',
    deviceId: async () => 'local:00',
    // Resolves at once with nothing, so in these tests a code is never filled in from a message.
    smsListen: async () => {},
    smsStop: async () => {},
    playAudio: async () => {},
    stopAudio: () => {},
  };
}

/**
 * The state behind the rendered view, stored by Harness on each render so that a test can read its
 * fields or dispose it.
 */
let state: PhoneLoginPageState | null = null;

function Harness({ d }: { d: LoginDeps }) {
  const s = useViewState((p: { onDone: (c: boolean) => void }) => new PhoneLoginPageState(p, d), {
    onDone: () => {},
  });
  state = s;
  return <PhoneLoginView s={s} />;
}

async function settle() {
  // Ten microtask turns let chains of already resolved promises run to their end inside act, so
  // React has applied the updates before the next assertion. No timer is advanced, so a countdown
  // stays at its first value.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  Texts.apply({
    'login.04': 'CAPTCHA',
    'login.05': 'REFRESH',
    'login.08': 'CODE',
    'login.03': 'PHONE',
    'login.21': 'NO_PICTURE',
  });
  // A second apply adds to the texts of the first: the last test finds PHONE as well as the
  // filled-in "sent to" line. Tests rely on this when they apply further keys.
  Texts.apply({ 'login.17': 'sent to {p1}, {p2} digits', 'login.12': 'wait {p1}' });
});
afterEach(() => {
  cleanup();
  state = null;
});

describe('PhoneLoginPage view', () => {
  it('draws its symbols as pictures: no emoji or arrow is left to the system fonts', async () => {
    // Voice is on so that the symbol of the spoken code is drawn as well and counted among the
    // four below.
    render(<Harness d={deps([{ id: 'a', image: png, sms: true, voice: true }])} />);
    await settle();
    // The range covers the Unicode arrows, and the property escape for emoji works only with the u
    // flag.
    expect(document.body.textContent).not.toMatch(/[\p{Extended_Pictographic}\u2190-\u21ff]/u);
    // the head, the new picture, the spoken code and the invite code
    expect(document.querySelectorAll('svg[aria-hidden="true"]')).toHaveLength(4);
  });

  it('shows a placeholder for a picture that does not decode, and refresh replaces it', async () => {
    // The asterisk is not a base64 character, so the first picture cannot be decoded; the second
    // one is what refresh receives.
    const d = deps([
      { id: 'a', image: 'data:image/png;base64,not*base64', sms: true, voice: false },
      { id: 'b', image: png, sms: true, voice: false },
    ]);
    render(<Harness d={d} />);
    await settle();
    expect(screen.getByTestId('captcha-broken')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'REFRESH' }));
    await settle();
    // One fetch on opening and one for the refresh; the broken picture must not start a fetch by
    // itself.
    expect(d.captcha).toHaveBeenCalledTimes(2);
    const img = screen.getByRole('img', { name: 'CAPTCHA' }) as HTMLImageElement;
    // The page shows the decoded bytes through an object URL rather than putting the data URL into
    // the image.
    expect(img.src.startsWith('blob:')).toBe(true);
  });

  it('labels the fields for screen readers and hides the boxes from them', async () => {
    render(<Harness d={deps([{ id: 'a', image: png, sms: true, voice: false }])} />);
    await settle();
    expect(screen.getByLabelText('PHONE').getAttribute('dir')).toBe('ltr');
    // The boxes only draw the digits. Assistive technology gets the labelled input instead, so the
    // parent of the boxes is hidden from it.
    expect(document.querySelector('.digit-box')!.parentElement!.getAttribute('aria-hidden')).toBe('true');
  });

  it('offers SMS autofill on the code boxes only, never on the captcha boxes', async () => {
    render(<Harness d={deps([{ id: 'a', image: png, sms: true, voice: false }])} />);
    await settle();
    const captcha = screen.getByLabelText('CAPTCHA', { selector: 'input' });
    expect(captcha.getAttribute('autocomplete')).toBe('off');
    // The phone goes in first. With it in place, filling in the captcha is enough to reach step
    // two, without pressing the main button.
    fireEvent.change(screen.getByLabelText('PHONE'), { target: { value: '09121234567' } });
    fireEvent.change(captcha, { target: { value: '12345' } });
    await settle();
    expect(screen.getByLabelText('CODE').getAttribute('autocomplete')).toBe('one-time-code');
    // Step two has begun a 60-second wait, so the state is disposed while the variable still
    // points to it.
    act(() => state!._dispose());
  });

  it('a captcha that fails to load says so, and the main button fetches a fresh one', async () => {
    Texts.apply({ 'login.07': 'GET_CODE', 'login.10': 'FAILED' });
    const d = deps([{ id: 'b', image: png, sms: true, voice: false }]);
    // The single rejection takes the place of the list-based fake for one call, so the list is not
    // shifted and picture b is still there for the second fetch.
    (d.captcha as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('offline'));
    render(<Harness d={d} />);
    await settle();
    // No endless spinner: the card tells of the failure and the message says what happened.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('captcha-failed').textContent).toBe('NO_PICTURE');
    expect(screen.getByRole('alert').textContent).toBe('FAILED');
    const main = screen.getByRole('button', { name: 'GET_CODE' });
    expect(main.hasAttribute('disabled')).toBe(false);
    fireEvent.click(main);
    await settle();
    expect(d.captcha).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('captcha-failed')).toBeNull();
    expect(screen.getByRole('img', { name: 'CAPTCHA' })).toBeTruthy();
    // With no captcha to answer, the main button fetched a picture and did not ask for a login
    // code.
    expect(d.sendLoginCode).not.toHaveBeenCalled();
  });

  it('an older captcha answer arriving after a newer one does not replace it', async () => {
    // Resolvers in the order of the calls: index 0 belongs to the load on opening, index 1 to the
    // refresh. The test can therefore answer them in reverse.
    const answers: ((c: Captcha) => void)[] = [];
    const d = deps([]);
    d.captcha = vi.fn(() => new Promise<Captcha>((r) => answers.push(r)));
    render(<Harness d={d} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'REFRESH' }));
    await settle();
    answers[1]({ id: 'new', image: png, sms: true, voice: false });
    await settle();
    answers[0]({ id: 'old', image: png, sms: true, voice: false });
    await settle();
    // Both answers carry the same picture, so only the id in the state can tell which one was
    // kept.
    expect(state!.captcha?.id).toBe('new');
  });

  it.each([['login.11'], ['login.13']])(
    'after %s the captcha boxes take the focus, not the open invitation field',
    async (button) => {
      Texts.apply({
        'login.07': 'GET_CODE',
        'login.11': 'CHANGE',
        'login.13': 'RESEND',
        'login.19': 'INVITE',
        'login.20': 'HAVE_INVITE',
      });
      const d = deps([
        { id: 'a', image: png, sms: true, voice: false },
        { id: 'b', image: png, sms: true, voice: false },
      ]);
      // A wait of 0 makes RESEND usable at once; with the usual 60 the button would be disabled
      // and show the waiting text.
      d.sendLoginCode = vi.fn(async (phone: string) => ({ codeLength: 4, phone, resendAfter: 0 }));
      render(<Harness d={d} />);
      await settle();
      fireEvent.click(screen.getByRole('button', { name: 'HAVE_INVITE' }));
      await settle();
      const invite = screen.getByPlaceholderText('ABC123');
      // The invitation field holds the focus first, which makes it a real rival for the captcha
      // boxes later on.
      expect(document.activeElement).toBe(invite);
      fireEvent.change(screen.getByLabelText('PHONE'), { target: { value: '09121234567' } });
      fireEvent.change(screen.getByLabelText('CAPTCHA', { selector: 'input' }), {
        target: { value: '12345' },
      });
      fireEvent.click(screen.getByRole('button', { name: 'GET_CODE' }));
      await settle();
      expect(document.activeElement).toBe(screen.getByLabelText('CODE'));
      fireEvent.click(screen.getByRole('button', { name: button === 'login.11' ? 'CHANGE' : 'RESEND' }));
      await settle();
      expect(document.activeElement).toBe(screen.getByLabelText('CAPTCHA', { selector: 'input' }));
      act(() => state!._dispose());
    },
  );

  it('shows the echoed number in Persian digits and the countdown in step two', async () => {
    render(<Harness d={deps([{ id: 'a', image: png, sms: true, voice: false }])} />);
    await settle();
    fireEvent.change(screen.getByLabelText('PHONE'), { target: { value: '09121234567' } });
    fireEvent.change(screen.getByLabelText('CAPTCHA', { selector: 'input' }), { target: { value: '12345' } });
    await settle();
    // The state keeps the number in Latin digits; only the text on screen is converted and
    // grouped.
    expect(state!.sentPhone).toBe('09121234567');
    // The two escapes are the left-to-right isolate and its end mark. They keep the groups of the
    // number in order inside right-to-left text.
    expect(screen.getByText('sent to \u2066۰۹۱۲ ۱۲۳ ۴۵۶۷\u2069, ۴ digits')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'wait ۶۰' })[0].hasAttribute('disabled')).toBe(true);
    // Four comes from codeLength. Step one draws its captcha with the same class, so this also
    // shows that those boxes are gone.
    expect(document.querySelectorAll('.digit-box')).toHaveLength(4);
    expect(document.activeElement).toBe(screen.getByLabelText('CODE'));
    act(() => state!._dispose());
  });
});
