/*
 * Checks how certificate JSON becomes model objects: a single certificate, the page that holds a
 * list of them, and the print template. Expected failures go through `failure`, which hands back
 * the thrown error so that its key, kind or exact message can be compared. The default footer
 * comes from the static `CertTemplate.siteName`, state shared by the whole file, so the test that
 * changes it also puts it back.
 */
import { describe, expect, it } from 'vitest';
import { CertTemplate, Certificate, Certificates } from './models';
import { failure, inTimeZone } from '../utils/json_testing';

// The local-time check below needs a fixed offset of three and a half hours, which turns 08:30 UTC
// into 12:00 on a machine in any zone.
inTimeZone('Asia/Tehran');

describe('Certificates', () => {
  // Holds just the two required keys; tests spread it and add or override others.
  const cert = { level: 'A1', completed_at: '2026-12-20T08:30:00Z' };

  it('parses a certificate, holding a UTC completion as the same instant in local time', () => {
    const c = Certificate.fromJson({
      ...cert,
      title_fa: 'مقدماتی',
      words: 120,
      lessons: 20,
      grammar_lessons: 4,
      date_fa: '۲۹ آذر',
      share_url: 'https://s/c/1',
      band_fa: 'پایه',
    });
    // `Date.UTC` counts months from zero, so 11 is December.
    expect(c.completedAt.getTime()).toBe(Date.UTC(2026, 11, 20, 8, 30));
    expect([c.completedAt.getHours(), c.completedAt.getMinutes()]).toEqual([12, 0]);
    expect(c).toMatchObject({
      titleFa: 'مقدماتی',
      words: 120,
      lessons: 20,
      grammarLessons: 4,
      dateFa: '۲۹ آذر',
      shareUrl: 'https://s/c/1',
    });
    // With the optional keys absent, texts become empty and counts 0, but the share link is null,
    // so "no link" stays distinct from a text.
    expect(Certificate.fromJson(cert)).toMatchObject({ titleFa: '', words: 0, dateFa: '', shareUrl: null });
  });

  it.each<[string, unknown, string]>([
    ['empty', '', 'format'],
    ['not a date', 'soon', 'format'],
    ['a number', 1766219400, 'type'],
    ['missing', undefined, 'missing'],
  ])('fails a completion that is %s', (_, completedAt, kind) => {
    // The override comes after the spread, so an undefined value hides the valid date and is
    // reported as missing rather than as a wrong type.
    expect(failure(() => Certificate.fromJson({ ...cert, completed_at: completedAt }))).toMatchObject({
      key: 'completed_at',
      kind,
    });
  });

  it('without a template has every default, the footer from the service host', () => {
    const saved = CertTemplate.siteName;
    try {
      // This must run before the parse, because `fromJson` reads `siteName` at the moment it
      // builds the template. Only the host name is kept, so the port 8443 does not reach the
      // footer.
      CertTemplate.useServiceUrl('https://learn.example.org:8443');
      const page = Certificates.fromJson({ certificates: [cert] });
      expect(page.template).toEqual(
        new CertTemplate({
          title: 'گواهی پایان سطح',
          intro: 'این گواهی تأیید می\u200cکند که',
          body: 'دوره\u200cی {language} را در سطح {level} ({title}) با موفقیت به پایان رساند.',
          footer: 'learn.example.org',
          signer: '',
          signerTitle: '',
          primary: null,
          accent: null,
          showStats: true,
          showQr: true,
        }),
      );
      // A null template takes the same path as an absent one: both are parsed from an empty
      // object.
      expect(Certificates.fromJson({ certificates: [], template: null }).template.footer).toBe(
        'learn.example.org',
      );
      expect(page).toMatchObject({ name: '', languageFa: '', flag: '', profileComplete: false });
      expect(page.certificates).toHaveLength(1);
    } finally {
      // Runs even when an expectation above throws; otherwise later tests would see the changed
      // footer.
      CertTemplate.siteName = saved;
    }
  });

  // Each change is laid over a valid empty page. An error inside a nested model names that model
  // first and then, in brackets, where it sat in the page. `pet_name` is read only for its type
  // check and its value dropped, yet a wrong type still fails the page.
  it.each<[string, Record<string, unknown>, string]>([
    ['no certificates', { certificates: undefined }, 'Certificates.certificates: missing'],
    [
      'a template that is a string',
      { template: 'gold' },
      'Certificates.template: expected object, got string',
    ],
    [
      'a certificate without level',
      { certificates: [{ completed_at: '2026-01-01' }] },
      'Certificate.level: missing (in Certificates.certificates[0])',
    ],
    [
      'pet_name a number though not kept',
      { pet_name: 1 },
      'Certificates.pet_name: expected string, got number',
    ],
    [
      'show_qr as "no"',
      { template: { show_qr: 'no' } },
      'CertTemplate.show_qr: expected bool, got string (in Certificates.template)',
    ],
  ])('fails with %s', (_, change, message) => {
    expect(failure(() => Certificates.fromJson({ certificates: [], ...change })).message).toBe(message);
  });
});

describe('CertTemplate', () => {
  // Unlike most fields, these texts never fail: a value of the wrong type or one that is blank
  // after trimming gives the default. Trimming serves only that test, so padding survives.
  it.each<[string, unknown, string]>([
    ['a text', 'Certificate of level', 'Certificate of level'],
    ['a padded text, kept untrimmed', '  Hi  ', '  Hi  '],
    ['only spaces', '   ', 'گواهی پایان سطح'],
    ['an empty text', '', 'گواهی پایان سطح'],
    ['a number', 5, 'گواهی پایان سطح'],
    ['a list', ['x'], 'گواهی پایان سطح'],
    ['null', null, 'گواهی پایان سطح'],
  ])('title from %s', (_, title, expected) => {
    expect(CertTemplate.fromJson({ title }).title).toBe(expected);
  });

  // Six digits gain a full alpha byte, so "#1a2B3c" becomes 0xff1a2b3c, held as an unsigned
  // number. The one-element list matters because a regular expression would turn it into the
  // matching text "#1a2b3c"; the string check has to come first.
  it.each<[unknown, number | null]>([
    ['#1a2B3c', 0xff1a2b3c],
    ['#FFFFFF', 0xffffffff],
    ['#abc', null],
    ['1a2b3c', null],
    ['#1a2b3c4d', null],
    ['#1a2b3g', null],
    [' #1a2b3c', null],
    [0x1a2b3c, null],
    [['#1a2b3c'], null],
    [null, null],
    [undefined, null],
  ])('colour %j reads %s', (primary, argb) => {
    expect(CertTemplate.fromJson({ primary, accent: primary })).toMatchObject({
      primary: argb,
      accent: argb,
    });
  });

  it('keeps a signer, reads a null signer as empty and fails a numeric one', () => {
    expect(CertTemplate.fromJson({ signer: 'Dr. K', signer_title: 'Director' })).toMatchObject({
      signer: 'Dr. K',
      signerTitle: 'Director',
    });
    // Null counts as absent for the signer fields, while another type is an error, stricter than
    // the title's fallback.
    expect(CertTemplate.fromJson({ signer: null }).signer).toBe('');
    expect(failure(() => CertTemplate.fromJson({ signer_title: 3 })).key).toBe('signer_title');
    expect(CertTemplate.fromJson({ show_stats: false, show_qr: null })).toMatchObject({
      showStats: false,
      showQr: true,
    });
  });
});
