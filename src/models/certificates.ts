// A pet's certificates and the template they are printed from.

import { JsonReader } from '../utils/json';
import { opaque } from './color';
import { type Data, fill } from './record';

/** The host name of a URL, or "" when it is not one. */
function hostOf(url: unknown): string {
  if (typeof url !== 'string' || url === '') return '';
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

const COLOR = /^#([0-9a-fA-F]{6})$/;

/** A service text, when it is a string with something besides white space; else the default. */
function textOr(r: JsonReader, key: string, fallback: string): string {
  const v = r.raw(key);
  return typeof v === 'string' && v.trim() !== '' ? v : fallback;
}

/** The texts and options of the printed certificate. */
export class CertTemplate {
  /**
   * The service's site name, the default footer: the host of the build's service URL, else of the
   * page (served by the service itself). `useServiceUrl` sets it from the client's base URL.
   */
  static siteName: string =
    hostOf(import.meta.env?.VITE_SERVICE_URL) ||
    (typeof location === 'undefined' ? '' : hostOf(location.href));

  /** Makes the default footer the host of the service's base URL. */
  static useServiceUrl(baseUrl: string): void {
    CertTemplate.siteName = hostOf(baseUrl);
  }

  static readonly defaultTitle = 'گواهی پایان سطح';
  static readonly defaultIntro = 'این گواهی تأیید می\u200cکند که';
  /** The certificate view fills {language}, {level} and {title}. */
  static readonly defaultBody =
    'دوره\u200cی {language} را در سطح {level} ({title}) با موفقیت به پایان رساند.';

  declare readonly title: string;
  declare readonly intro: string;
  declare readonly body: string;
  declare readonly footer: string;
  declare readonly signer: string;
  declare readonly signerTitle: string;
  /** Main colour, opaque ARGB; null when the service gave none that reads. */
  declare readonly primary: number | null;
  declare readonly accent: number | null;
  /** Print the level's numbers. */
  declare readonly showStats: boolean;
  /** Print the share link's QR code. */
  declare readonly showQr: boolean;

  constructor(data: Data<CertTemplate>) {
    fill(this, data);
  }

  /** A colour written "#" and exactly six hexadecimal digits; anything else is null, never a failure. */
  static _color(value: unknown): number | null {
    if (typeof value !== 'string') return null;
    const m = COLOR.exec(value);
    return m === null ? null : opaque(parseInt(m[1], 16));
  }

  static fromJson(json: unknown): CertTemplate {
    const r = JsonReader.of(json, 'CertTemplate');
    return new CertTemplate({
      title: textOr(r, 'title', CertTemplate.defaultTitle),
      intro: textOr(r, 'intro', CertTemplate.defaultIntro),
      body: textOr(r, 'body', CertTemplate.defaultBody),
      footer: textOr(r, 'footer', CertTemplate.siteName),
      signer: r.strOr('signer', ''),
      signerTitle: r.strOr('signer_title', ''),
      primary: CertTemplate._color(r.raw('primary')),
      accent: CertTemplate._color(r.raw('accent')),
      showStats: r.boolOr('show_stats', true),
      showQr: r.boolOr('show_qr', true),
    });
  }
}

/** The certificate of one level. */
export class Certificate {
  declare readonly level: string;
  declare readonly titleFa: string;
  /** When the level was completed (an instant; read it in local time). */
  declare readonly completedAt: Date;
  declare readonly words: number;
  declare readonly lessons: number;
  declare readonly grammarLessons: number;
  /** Persian date text. */
  declare readonly dateFa: string;
  /** The share link, when one was made. */
  declare readonly shareUrl: string | null;

  constructor(data: Data<Certificate>) {
    fill(this, data);
  }

  static fromJson(json: unknown): Certificate {
    const r = JsonReader.of(json, 'Certificate');
    const certificate = new Certificate({
      level: r.str('level'),
      titleFa: r.strOr('title_fa', ''),
      completedAt: r.dateTime('completed_at'),
      words: r.intOr('words', 0),
      lessons: r.intOr('lessons', 0),
      grammarLessons: r.intOr('grammar_lessons', 0),
      dateFa: r.strOr('date_fa', ''),
      shareUrl: r.strOrNull('share_url'),
    });
    r.strOr('band_fa', '');
    return certificate;
  }
}

/** The certificate page of a pet. */
export class Certificates {
  /** The learner's name as printed. */
  declare readonly name: string;
  declare readonly languageFa: string;
  declare readonly flag: string;
  declare readonly profileComplete: boolean;
  declare readonly template: CertTemplate;
  /** One per completed level. */
  declare readonly certificates: readonly Certificate[];

  constructor(data: Data<Certificates>) {
    fill(this, data);
  }

  static fromJson(json: unknown): Certificates {
    const r = JsonReader.of(json, 'Certificates');
    const page = new Certificates({
      name: r.strOr('name', ''),
      languageFa: r.strOr('language_fa', ''),
      flag: r.strOr('flag', ''),
      profileComplete: r.boolOr('profile_complete', false),
      template: r.parseOrNull('template', CertTemplate.fromJson) ?? CertTemplate.fromJson({}),
      certificates: r.objects('certificates', Certificate.fromJson),
    });
    r.strOr('language_native', '');
    r.strOr('pet_name', '');
    return page;
  }
}
