// Links and names that come from the service and leave the app: in a QR code, a share text, a file name.

/**
 * The link as an absolute http or https URL, or null: any other scheme (javascript:, intent:,
 * data:, file:), a relative path, or a text that is no URL at all is dropped.
 */
export function shareableLink(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  return url.href;
}

const LEVEL_NAME = /^[A-Za-z0-9_-]{1,24}$/;

/** The shared image's name for a level: "tarvin-" and the level, when the level is plain letters and digits. */
export function levelImageName(level: string): string {
  return LEVEL_NAME.test(level) ? `tarvin-${level}.png` : 'tarvin-certificate.png';
}

/** Persian and Arabic-Indic digits as ASCII digits; everything else stays. */
export function asciiDigits(text: string): string {
  return text.replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (d) => {
    const c = d.charCodeAt(0);
    return String(c >= 0x06f0 ? c - 0x06f0 : c - 0x0660);
  });
}
