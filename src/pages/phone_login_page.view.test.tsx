// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Texts } from '../i18n/texts.ts';
import { useViewState } from '../toolkit/view_state.ts';
import { PhoneLoginPageState, PhoneLoginView, type Captcha, type LoginDeps } from './phone_login_page.tsx';

const png =
  'data:image/png;base64,' +
  btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0));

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
    smsListen: async () => {},
    smsStop: async () => {},
    playAudio: async () => {},
    stopAudio: () => {},
  };
}

let state: PhoneLoginPageState | null = null;

function Harness({ d }: { d: LoginDeps }) {
  const s = useViewState((p: { onDone: (c: boolean) => void }) => new PhoneLoginPageState(p, d), {
    onDone: () => {},
  });
  state = s;
  return <PhoneLoginView s={s} />;
}

async function settle() {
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
  Texts.apply({ 'login.17': 'sent to {p1}, {p2} digits', 'login.12': 'wait {p1}' });
});
afterEach(() => {
  cleanup();
  state = null;
});

describe('PhoneLoginPage view', () => {
  it('shows a placeholder for a picture that does not decode, and refresh replaces it', async () => {
    const d = deps([
      { id: 'a', image: 'data:image/png;base64,not*base64', sms: true, voice: false },
      { id: 'b', image: png, sms: true, voice: false },
    ]);
    render(<Harness d={d} />);
    await settle();
    expect(screen.getByTestId('captcha-broken')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'REFRESH' }));
    await settle();
    expect(d.captcha).toHaveBeenCalledTimes(2);
    const img = screen.getByRole('img', { name: 'CAPTCHA' }) as HTMLImageElement;
    expect(img.src.startsWith('blob:')).toBe(true);
  });

  it('labels the fields for screen readers and hides the boxes from them', async () => {
    render(<Harness d={deps([{ id: 'a', image: png, sms: true, voice: false }])} />);
    await settle();
    expect(screen.getByLabelText('PHONE').getAttribute('dir')).toBe('ltr');
    const captcha = screen.getByLabelText('CAPTCHA', { selector: 'input' });
    expect(captcha.getAttribute('autocomplete')).toBe('one-time-code');
    expect(document.querySelector('.digit-box')!.parentElement!.getAttribute('aria-hidden')).toBe('true');
  });

  it('shows the echoed number in Persian digits and the countdown in step two', async () => {
    render(<Harness d={deps([{ id: 'a', image: png, sms: true, voice: false }])} />);
    await settle();
    fireEvent.change(screen.getByLabelText('PHONE'), { target: { value: '09121234567' } });
    fireEvent.change(screen.getByLabelText('CAPTCHA', { selector: 'input' }), { target: { value: '12345' } });
    await settle();
    expect(state!.sentPhone).toBe('09121234567');
    expect(screen.getByText('sent to \u2066۰۹۱۲۱۲۳۴۵۶۷\u2069, ۴ digits')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'wait ۶۰' })[0].hasAttribute('disabled')).toBe(true);
    expect(document.querySelectorAll('.digit-box')).toHaveLength(4);
    expect(document.activeElement).toBe(screen.getByLabelText('CODE'));
    act(() => state!._dispose());
  });
});
