// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_client.ts';
import { tr } from '../i18n/texts.ts';
import { Certificates } from '../models/models.ts';
import { AppFiles, MemoryFileStore } from '../platform/files.ts';
import { AppShare, type SharedImage } from '../platform/share.ts';
import { AppScope } from '../state/app_scope.tsx';
import type { AppState } from '../state/app_state.ts';
import { Navigator, NavigatorKey, PageRoute } from '../toolkit/navigator.tsx';
import { appWith, loadTexts, userOf } from '../widgets/home/pets_testing.ts';
import { registerPageLink } from '../widgets/page_links.ts';
import { certificateBody } from '../widgets/reports/certificate_card.tsx';
import { CertificatePage } from './certificate_page.tsx';

vi.mock('../platform/share.ts', async (original) => ({
  ...(await original<typeof import('../platform/share.ts')>()),
  captureElement: vi.fn(() => Promise.resolve(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))),
}));

beforeAll(loadTexts);
afterEach(cleanup);

const sharedTexts: { text: string; image?: SharedImage }[] = [];
beforeEach(() => {
  sharedTexts.length = 0;
  AppFiles.use(new MemoryFileStore());
  AppShare.use({
    share: (text, image) => {
      sharedTexts.push({ text, image });
      return Promise.resolve('shared');
    },
  });
});

function certs(levels: { level: string; share_url?: string | null }[], extra: Record<string, unknown> = {}) {
  return Certificates.fromJson({
    name: 'آرش کمانگیر',
    language_fa: 'انگلیسی',
    flag: '🇬🇧',
    profile_complete: true,
    certificates: levels.map((l) => ({
      level: l.level,
      title_fa: 'مبتدی',
      completed_at: '2026-12-20T10:00:00Z',
      share_url: l.share_url ?? null,
    })),
    ...extra,
  });
}

function mount(app: AppState, level = 'A1') {
  const key = new NavigatorKey();
  render(
    <AppScope state={app}>
      <Navigator navigatorKey={key} home={() => <p>home</p>} />
    </AppScope>,
  );
  act(() => void key.currentState!.push(new PageRoute(() => <CertificatePage petId={3} level={level} />)));
  return key.currentState!;
}

const user = userOf([{ id: 3, hatched: true }]);
const qr = () => document.querySelector('.cert-qr')?.getAttribute('data-qr') ?? null;
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

describe('CertificatePage, the link of the QR code', () => {
  it("asks for a level's link once per opening, even after a failure and many redraws", async () => {
    const shareCertificate = vi.fn(() => Promise.reject(new ApiException(0, 'network', 'lost')));
    const app = appWith(
      { certificates: () => Promise.resolve(certs([{ level: 'A1' }, { level: 'A2' }])), shareCertificate },
      user,
    );
    mount(app);
    await screen.findByRole('radio', { name: 'A1' });
    await settle();
    for (let i = 0; i < 3; i++) act(() => app.notify());
    act(() => screen.getByRole('radio', { name: 'A2' }).click());
    act(() => screen.getByRole('radio', { name: 'A1' }).click());
    await settle();
    expect(shareCertificate.mock.calls.map((c) => (c as unknown[])[1])).toEqual(['A1', 'A2']);
    expect(qr()).toBeNull();
  });

  it('draws the made link and shares that same link without making another', async () => {
    const url = 'https://tarvin.example/c/ab12';
    const shareCertificate = vi.fn(() => Promise.resolve(url));
    const certificates = vi.fn(() => Promise.resolve(certs([{ level: 'A1' }])));
    const app = appWith({ certificates, shareCertificate }, user);
    mount(app);
    await vi.waitFor(() => expect(qr()).toBe(url));
    await act(async () => screen.getByRole('button', { name: tr('cert.24') }).click());
    await settle();
    expect(shareCertificate).toHaveBeenCalledTimes(1);
    expect(sharedTexts.map((s) => s.text)).toEqual([
      tr('cert.25', { p1: '\u2066A1\u2069', p2: 'انگلیسی', p3: url }).trim(),
    ]);
    expect(certificates).toHaveBeenCalledTimes(1);
  });

  it.each([['javascript:alert(1)'], ['intent://x#Intent;end'], ['/c/relative']])(
    'leaves the service link %j out of the QR code and the message',
    async (link) => {
      const shareCertificate = vi.fn(() => Promise.resolve('https://never.example/'));
      const app = appWith(
        { certificates: () => Promise.resolve(certs([{ level: 'A1', share_url: link }])), shareCertificate },
        user,
      );
      mount(app);
      await screen.findByRole('button', { name: tr('cert.24') });
      expect(qr()).toBeNull();
      await act(async () => screen.getByRole('button', { name: tr('cert.24') }).click());
      await settle();
      expect(shareCertificate).not.toHaveBeenCalled();
      expect(sharedTexts[0].text).toBe(tr('cert.25', { p1: '\u2066A1\u2069', p2: 'انگلیسی', p3: '' }).trim());
      expect(sharedTexts[0].text).not.toContain(link);
    },
  );

  it('makes a link for the link share when there is none, then reloads in place to take it', async () => {
    const url = 'https://tarvin.example/c/new1';
    const shareCertificate = vi.fn(() => Promise.resolve(url));
    const certificates = vi.fn(() =>
      Promise.resolve(certs([{ level: 'A1' }], { template: { show_qr: false } })),
    );
    mount(appWith({ certificates, shareCertificate }, user));
    await screen.findByRole('button', { name: tr('cert.24') });
    expect(shareCertificate).not.toHaveBeenCalled();
    await act(async () => screen.getByRole('button', { name: tr('cert.24') }).click());
    await settle();
    expect(shareCertificate).toHaveBeenCalledTimes(1);
    expect(sharedTexts[0].text).toContain(url);
    expect(certificates).toHaveBeenCalledTimes(2);
    expect(document.querySelector('.spinner')).toBeNull();
  });
});

describe('CertificatePage, the picture', () => {
  it.each([
    ['B1', 'tarvin-B1.png'],
    ['../../evil', 'tarvin-certificate.png'],
  ])('of level %j is written as %j and shared with its message', async (level, name) => {
    const app = appWith(
      {
        certificates: () => Promise.resolve(certs([{ level, share_url: 'https://tarvin.example/c/1' }])),
      },
      user,
    );
    mount(app, level);
    const button = await screen.findByRole('button', { name: tr('cert.05') });
    await act(async () => button.click());
    await settle();
    expect(sharedTexts).toHaveLength(1);
    expect(sharedTexts[0].image?.path).toBe(`/tmp/${name}`);
    expect(sharedTexts[0].text).toBe(tr('cert.08', { p1: `\u2066${level}\u2069`, p2: 'انگلیسی' }));
    expect(screen.getByRole('button', { name: tr('cert.05') })).toHaveProperty('disabled', false);
  });
});

describe('CertificatePage, an incomplete profile', () => {
  it('asks once, opens the profile, and after it reloads without asking again', async () => {
    let opened = 0;
    registerPageLink('settings', (_context, args) => {
      expect(args.focusProfile).toBe(true);
      opened++;
      return Promise.resolve();
    });
    const certificates = vi.fn(() => Promise.resolve(certs([{ level: 'A1' }], { profile_complete: false })));
    mount(appWith({ certificates }, user));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(tr('cert.21'))).toBeTruthy();
    expect(document.querySelector('[data-view="certificate-card"]')).toBeNull();
    expect(screen.queryByRole('button', { name: tr('cert.05') })).toBeNull();
    expect(screen.getAllByRole('button', { name: tr('lrep.15') + ' A1', hidden: true })).toHaveLength(1);
    await act(async () =>
      within(dialog)
        .getByRole('button', { name: tr('cert.04') })
        .click(),
    );
    await settle();
    expect(opened).toBe(1);
    expect(certificates).toHaveBeenCalledTimes(2);
    await settle();
    expect(screen.queryByText(tr('cert.21'))).toBeNull();
  });

  it('with no certificates says so and asks nothing', async () => {
    mount(appWith({ certificates: () => Promise.resolve(certs([], { profile_complete: false })) }, user));
    await screen.findByText(tr('cert.02'));
    await settle();
    expect(screen.queryByText(tr('cert.21'))).toBeNull();
  });
});

describe('certificateBody', () => {
  it('fills the placeholders in one pass: a value holding a placeholder stays as it is', () => {
    expect(
      certificateBody('دوره‌ی {language} در سطح {level} ({title}) {other}', {
        language: '🇬🇧 {level}',
        level: 'A1',
        title: '{language}',
      }),
    ).toBe('دوره‌ی 🇬🇧 {level} در سطح A1 ({language}) {other}');
  });
});
