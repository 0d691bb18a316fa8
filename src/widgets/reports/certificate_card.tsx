/*
 * Draws one earned level as a certificate, merging the wording and colours of a shared template
 * with the figures of a single certificate. CertificateCard first settles each fallback (frame and
 * accent colours, holder, date, language) and has certificateBody fill the template's sentence,
 * then lays the results out from top to bottom. Optional parts, such as the intro, statistics,
 * signer and QR code, drop out when their template field or address says so. Nothing here holds
 * state: the same props give the same card.
 */
import type { Ref } from 'react';
import { tr } from '../../i18n/texts.ts';
import type { Certificate, Certificates, Palette } from '../../models/models.ts';
import { faNum } from '../../utils/fa.ts';
import { jalaliText } from '../../utils/jalali.ts';
import { css, over } from '../home/pet_colors.ts';
import { FitLine } from './fit_line.tsx';
import { QrCode } from './qr_code.tsx';

/** The certificate body with {language}, {level} and {title} filled in one pass: a value is never read again. */
export function certificateBody(
  body: string,
  values: { language: string; level: string; title: string },
): string {
  // One pass means a title that itself contains "{level}" is printed as it is. The replacer is a
  // function, so "$&" in a value stays literal too. Other names in braces don't match the pattern
  // and remain in the text.
  return body.replace(
    /\{(language|level|title)\}/g,
    (_, name: 'language' | 'level' | 'title') => values[name],
  );
}

export interface CertificateCardProps {
  data: Certificates;
  certificate: Certificate;
  palette: Palette;
  /** The address in the QR code; null draws none. */
  qrUrl: string | null;
  /**
   * Lands on the outermost div, so the caller gets the element with its border and background
   * included.
   */
  cardRef?: Ref<HTMLDivElement>;
}

function Stat({ emoji, value, label }: { emoji: string; value: string; label: string }) {
  return (
    <div className="cert-stat">
      <span className="cert-stat-emoji" aria-hidden="true">
        {emoji}
      </span>
      <span className="cert-stat-value">{value}</span>
      <span className="cert-stat-label">{label}</span>
    </div>
  );
}

/** The certificate of one level as a framed card, 3 wide for every 4 high. */
export function CertificateCard({ data, certificate: c, palette, qrUrl, cardRef }: CertificateCardProps) {
  const t = data.template;
  // `??` falls back on null or undefined only, so a template colour of 0 is still used.
  const frame = t.primary ?? palette.primary;
  const accent = t.accent ?? palette.accent;
  const ink = css(palette.text);
  // These texts signal absence with an empty string, not null, so `??` would let a blank through.
  // The checks below also spare a leading space when there is no flag.
  const holder = data.name !== '' ? data.name : tr('cert.07');
  const date = c.dateFa !== '' ? c.dateFa : jalaliText(c.completedAt);
  const language = data.flag !== '' ? `${data.flag} ${data.languageFa}` : data.languageFa;
  // Takes the language with its flag already joined on, so the flag shows inside the sentence as
  // well.
  const body = certificateBody(t.body, { language, level: c.level, title: c.titleFa });
  return (
    <div
      className="cert-card"
      ref={cardRef}
      data-view="certificate-card"
      style={{
        borderColor: css(frame),
        background: `linear-gradient(to bottom, #ffffff, ${css(over(frame, 0.1))})`,
        color: ink,
      }}
    >
      <div className="cert-inner" style={{ borderColor: css(over(accent, 0.7)) }}>
        <FitLine className="cert-title" size={22} text={'🏅 ' + t.title} style={{ color: css(frame) }} />
        <span className="cert-flex" />
        {t.intro !== '' && <p className="cert-intro">{t.intro}</p>}
        <FitLine className="cert-holder" size={30} text={holder} style={{ color: ink }} />
        <p className="cert-body">{body}</p>
        <span className="cert-badge" dir="ltr" style={{ background: css(frame) }}>
          {c.level}
        </span>
        <span className="cert-flex" />
        {t.showStats && (
          <div className="cert-stats">
            <Stat emoji="📚" value={faNum(c.words)} label={tr('cert.12')} />
            <Stat emoji="✅" value={faNum(c.lessons)} label={tr('cert.13')} />
            <Stat emoji="📘" value={faNum(c.grammarLessons)} label={tr('cert.14')} />
          </div>
        )}
        {t.signer !== '' && (
          <div className="cert-signer">
            <span className="cert-signer-name">{t.signer}</span>
            {t.signerTitle !== '' && <span className="cert-signer-title">{t.signerTitle}</span>}
          </div>
        )}
        <span className="cert-flex" />
        <div className="cert-foot">
          <div className="cert-foot-text">
            <span className="cert-date">{date}</span>
            <span className="cert-footer" style={{ color: css(over(palette.text, 0.72)) }}>
              {t.footer}
            </span>
          </div>
          {qrUrl !== null && (
            <div className="cert-qr" data-qr={qrUrl}>
              <QrCode text={qrUrl} size={64} color={ink} />
              <span className="cert-qr-label">{tr('cert.26')}</span>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
