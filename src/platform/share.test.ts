// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppFiles, MemoryFileStore } from './files.ts';
import { BrowserShareSheet, writeSharedImage } from './share.ts';

// Puts back the spied HTMLAnchorElement.prototype.click, which would otherwise stay replaced for
// later cases.
afterEach(() => vi.restoreAllMocks());

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/** A window whose navigator has only what the case gives it. */
function windowWith(nav: Partial<Navigator>): Window {
  // The real document goes in because the download path creates and clicks its link there. A
  // method left out of nav is truly absent, so the sheet's typeof checks see it as unsupported.
  return { navigator: nav as Navigator, document } as unknown as Window;
}

describe('writeSharedImage', () => {
  it('writes into the temporary directory under the name, replacing an earlier file', async () => {
    const store = new MemoryFileStore();
    AppFiles.use(store);
    // The first file has eight bytes and png seven, so a write that overlaid the old content
    // instead of replacing it would leave one byte over.
    await writeSharedImage('tarvin-B1.png', new Uint8Array([9, 9, 9, 9, 9, 9, 9, 9]));
    const file = await writeSharedImage('tarvin-B1.png', png);
    expect(file.path).toBe('/tmp/tarvin-B1.png');
    expect(await store.readAll('/tmp/tarvin-B1.png')).toEqual(png);
  });

  // The pattern wants a letter or digit first, then letters, digits, _ or -, then .png. A slash or
  // a leading dot therefore fails before the store is touched, which keeps the path inside the
  // temporary directory.
  it.each(['../x.png', 'a/b.png', 'x.txt', '.png', ''])('refuses the name %j', async (name) => {
    AppFiles.use(new MemoryFileStore());
    await expect(writeSharedImage(name, png)).rejects.toThrow();
  });
});

describe('BrowserShareSheet', () => {
  const image = { path: '/tmp/tarvin-progress.png', name: 'tarvin-progress.png', bytes: png };

  it('hands the text and the PNG to Web Share when it takes files', async () => {
    const share = vi.fn((_: ShareData) => Promise.resolve());
    const sheet = new BrowserShareSheet(windowWith({ share, canShare: () => true }));
    expect(await sheet.share('hello', image)).toBe('shared');
    const data = share.mock.calls[0][0];
    expect(data.text).toBe('hello');
    const file = data.files![0];
    expect([file.name, file.type]).toEqual(['tarvin-progress.png', 'image/png']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(png);
  });

  it('counts a closed sheet as cancelled and passes other failures on', async () => {
    // With no canShare the sheet goes straight to share, so the rejection comes from share itself.
    // Only a DOMException named AbortError becomes 'cancelled'.
    const abort = new BrowserShareSheet(
      windowWith({ share: () => Promise.reject(new DOMException('closed', 'AbortError')) }),
    );
    expect(await abort.share('x')).toBe('cancelled');
    const broken = new BrowserShareSheet(
      windowWith({ share: () => Promise.reject(new DOMException('no', 'NotAllowedError')) }),
    );
    await expect(broken.share('x')).rejects.toThrow('no');
  });

  it('downloads the picture under its name where Web Share cannot take it', async () => {
    const share = vi.fn(() => Promise.resolve());
    const clicked: string[] = [];
    // A plain function, not an arrow, so that this is the clicked link and its download name can
    // be read.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    // share exists but canShare refuses the data, so the image itself decides the fallback: a file
    // is downloaded, and the text is not copied.
    const sheet = new BrowserShareSheet(windowWith({ share, canShare: () => false }));
    expect(await sheet.share('hello', image)).toBe('downloaded');
    expect(share).not.toHaveBeenCalled();
    expect(clicked).toEqual(['tarvin-progress.png']);
  });

  it('puts a message alone on the clipboard where there is no Web Share', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    const sheet = new BrowserShareSheet(windowWith({ clipboard: { writeText } as unknown as Clipboard }));
    expect(await sheet.share('a link')).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('a link');
  });
});
