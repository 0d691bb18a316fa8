import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { AppFiles } from './files.ts';

/** A PNG written for the share sheet: where it lies and what it holds. */
export interface SharedImage {
  path: string;
  name: string;
  bytes: Uint8Array;
}

/** How the share ended on this platform; callers may ignore it. */
export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded' | 'copied';

/** The system share sheet: a message with an optional PNG. */
export interface ShareSheet {
  share(text: string, image?: SharedImage): Promise<ShareOutcome>;
}

let _fontCss: Promise<string> | null = null;

/**
 * Draws a view into a PNG: three image pixels per layout pixel, the page's web fonts embedded
 * (the picture is drawn by the browser itself, so Persian letters stay joined). The view is taken
 * at its own layout size, whatever transform its parents put on it.
 */
export async function captureElement(element: HTMLElement, pixelRatio = 3): Promise<Uint8Array> {
  const { getFontEmbedCSS, toBlob } = await import('html-to-image');
  // fonts still loading would be drawn in a fallback face
  await document.fonts?.ready;
  // the app's fonts are read and inlined once, not again for every picture
  _fontCss ??= getFontEmbedCSS(element).catch((e: unknown) => {
    _fontCss = null;
    throw e;
  });
  const fontEmbedCSS = await _fontCss;
  const width = element.offsetWidth;
  const height = element.offsetHeight;
  const blob = await toBlob(element, {
    pixelRatio,
    width,
    height,
    canvasWidth: width,
    canvasHeight: height,
    // the view's own margins would shift it inside the picture
    style: { margin: '0' },
    fontEmbedCSS,
    cacheBust: false,
  });
  if (!blob) throw new Error('the view could not be drawn');
  return new Uint8Array(await blob.arrayBuffer());
}

/** Writes the PNG to the temporary directory under `name`, replacing an earlier file of that name. */
export async function writeSharedImage(name: string, bytes: Uint8Array): Promise<SharedImage> {
  if (!/^[A-Za-z0-9][A-Za-z0-9_-]*\.png$/.test(name)) throw new Error('not a shared file name');
  const store = AppFiles.store;
  const dir = await store.tempDir();
  await store.createDir(dir);
  const path = `${dir}/${name}`;
  await store.writeAll(path, bytes);
  return { path, name, bytes };
}

function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

/** The phone's own share sheet; the image goes as its file. */
class NativeShareSheet implements ShareSheet {
  async share(text: string, image?: SharedImage): Promise<ShareOutcome> {
    try {
      await Share.share(image ? { text, files: ['file://' + image.path] } : { text });
      return 'shared';
    } catch (e) {
      // the plugin reports a closed sheet as a failure
      if (e instanceof Error && /cancel/i.test(e.message)) return 'cancelled';
      throw e;
    }
  }
}

/**
 * The browser's Web Share where it takes the content; otherwise the image is downloaded and a
 * message alone goes to the clipboard.
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly win: Window = window) {}

  async share(text: string, image?: SharedImage): Promise<ShareOutcome> {
    const nav = this.win.navigator;
    const files = image
      ? [new File([image.bytes as Uint8Array<ArrayBuffer>], image.name, { type: 'image/png' })]
      : undefined;
    const data: ShareData = files ? { text, files } : { text };
    if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (e) {
        if (isAbort(e)) return 'cancelled';
        throw e;
      }
    }
    if (files) {
      this.download(files[0]);
      return 'downloaded';
    }
    await nav.clipboard.writeText(text);
    return 'copied';
  }

  private download(file: File): void {
    const doc = this.win.document;
    const url = URL.createObjectURL(file);
    const a = doc.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    a.style.display = 'none';
    doc.body.append(a);
    a.click();
    a.remove();
    // the download has taken its copy once the click has been handled
    setTimeout(() => URL.revokeObjectURL(url), 30_000);
  }
}

/** The one share sheet of the run; tests swap in their own. */
export class AppShare {
  private static _sheet: ShareSheet | null = null;

  static get sheet(): ShareSheet {
    return (this._sheet ??= Capacitor.isNativePlatform() ? new NativeShareSheet() : new BrowserShareSheet());
  }

  static use(sheet: ShareSheet | null): void {
    this._sheet = sheet;
  }
}

/** Puts a text on the clipboard: the phone's own on the phone, the Clipboard API in the browser. */
export async function copyText(text: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
    return;
  }
  await navigator.clipboard.writeText(text);
}
