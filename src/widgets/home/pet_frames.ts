/**
 * An animated SVG inside an `<img>` is redrawn by the web view on the main thread every frame:
 * at a phone's speed that alone keeps the main thread more than half busy. Its frames are drawn
 * here once instead, and played back as an animated PNG, which the compositor steps through
 * without the main thread.
 *
 * Only pictures whose every animation is a declarative one that repeats forever are turned into
 * frames; anything else stays as the image it is.
 */

import { animatedPngAside } from './animated_png.ts';

/** Frames a second the loop is sampled at. */
const FPS = 30;
/** At most this many frames; a longer loop is sampled more sparsely. */
const MAX_FRAMES = 150;
/** A loop longer than this stays as the image it is. */
const MAX_LOOP_MS = 10_000;
/**
 * Pixels of the frames loaded at once (two of a 90 px pet at 2x): loads side by side wait on
 * each other less, and a batch stays a task short enough at a phone's speed not to hold up a
 * frame of the scrolling map beside it.
 */
const BATCH_PIXELS = 2 * 180 * 180;
/** A picture larger than this stays as the image it is. */
const MAX_SVG_CHARS = 256 * 1024;

const ANIMATIONS = 'animate, set, animateMotion, animateTransform, animateColor';

/** A clock value in milliseconds ("2s", "500ms", "1.5", "00:01.5", "1min"), else null. */
export function clockMs(text: string): number | null {
  const t = text.trim();
  const count = /^([+-]?(?:\d+\.?\d*|\.\d+))(h|min|s|ms)?$/.exec(t);
  if (count) {
    const unit = { h: 3_600_000, min: 60_000, s: 1000, ms: 1 }[count[2] ?? 's']!;
    return Number(count[1]) * unit;
  }
  const clock = /^(?:(\d+):)?([0-5]\d):([0-5]\d(?:\.\d+)?)$/.exec(t);
  if (clock) return ((Number(clock[1] ?? 0) * 60 + Number(clock[2])) * 60 + Number(clock[3])) * 1000;
  return null;
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/**
 * The length in milliseconds after which the picture repeats itself, with its animation elements
 * and their begin offsets; null when it has no animation or one this cannot replay faithfully
 * (events, sync bases, ends, finite repeats, a late start, style sheet animations, embedded pictures).
 */
export function svgLoop(doc: Document): { ms: number; animations: { el: Element; begin: number }[] } | null {
  const root = doc.documentElement;
  if (root.localName !== 'svg' || doc.getElementsByTagName('parsererror').length > 0) return null;
  // animations this cannot shift in time
  if (doc.querySelector('image, foreignObject, discard, video, audio, iframe')) return null;
  for (const el of doc.querySelectorAll('style, [style]')) {
    const css = el.localName === 'style' ? (el.textContent ?? '') : (el.getAttribute('style') ?? '');
    if (/animation|transition|@keyframes/i.test(css)) return null;
  }
  const animations: { el: Element; begin: number }[] = [];
  let loop = 0;
  for (const el of doc.querySelectorAll(ANIMATIONS)) {
    if (['end', 'min', 'max'].some((a) => el.hasAttribute(a))) return null;
    const repeatCount = el.getAttribute('repeatCount')?.trim();
    const repeatDur = el.getAttribute('repeatDur')?.trim();
    if (repeatCount !== 'indefinite' && !(repeatDur === 'indefinite' && repeatCount === undefined))
      return null;
    if (repeatCount !== undefined && repeatDur !== undefined) return null;
    const begin = clockMs(el.getAttribute('begin') ?? '0');
    const dur = clockMs(el.getAttribute('dur') ?? '');
    // a late start would need frames before the loop; whole milliseconds keep the loop exact
    if (begin === null || begin > 0 || dur === null || dur <= 0) return null;
    const whole = Math.round(dur);
    if (Math.abs(whole - dur) > 0.01 || whole === 0) return null;
    loop = loop === 0 ? whole : (loop / gcd(loop, whole)) * whole;
    if (loop > MAX_LOOP_MS) return null;
    animations.push({ el, begin });
  }
  return animations.length > 0 ? { ms: loop, animations } : null;
}

/** How many frames a loop gets and how long each shows: whole milliseconds that add up to the loop. */
export function frameTimes(loopMs: number): { at: number; ms: number }[] {
  const count = Math.max(1, Math.min(MAX_FRAMES, Math.round((loopMs / 1000) * FPS)));
  const edge = (k: number) => Math.round((k * loopMs) / count);
  return Array.from({ length: count }, (_, k) => ({ at: (k * loopMs) / count, ms: edge(k + 1) - edge(k) }));
}

// ---- Drawing the frames

/** How long after the last scroll the page counts as still. */
const SCROLL_REST_MS = 1000;
/** When anything on the page last scrolled. */
let lastScroll = -Infinity;

// Every scroll of the page or of a list in it is noted: a frame is one decode of the whole
// picture, a task too long to fit between the frames of a moving list at a phone's speed.
if (typeof document !== 'undefined')
  document.addEventListener('scroll', () => (lastScroll = performance.now()), {
    capture: true,
    passive: true,
  });

/**
 * Waits for a moment the page has nothing else to do and nothing has scrolled for a while, so
 * the frames never hold up a tap or a moving list.
 */
export function quietMoment(): Promise<void> {
  return new Promise((resolve) => {
    const wait = () => {
      const still = performance.now() - lastScroll;
      if (still < SCROLL_REST_MS) {
        setTimeout(wait, SCROLL_REST_MS - still);
        return;
      }
      // no deadline: while the page is busy the picture plays as it is meanwhile
      if (typeof requestIdleCallback === 'function')
        requestIdleCallback(() => (performance.now() - lastScroll < SCROLL_REST_MS ? wait() : resolve()));
      else setTimeout(resolve, 0);
    };
    wait();
  });
}

/** Whether this browser can draw and encode frames at all. */
function canDraw(): boolean {
  try {
    return (
      typeof CompressionStream === 'function' &&
      typeof DOMParser === 'function' &&
      typeof URL.createObjectURL === 'function' &&
      document.createElement('canvas').getContext('2d') !== null
    );
  } catch {
    return false;
  }
}

async function loadSvg(text: string): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(new Blob([text], { type: 'image/svg+xml' }));
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * The picture at `url` as an animated PNG of `side` × `side` pixels, its frames fitted into the
 * square as the image would be, or null when it is not an animated SVG this can replay or when
 * no one wants it any more. The SVG is only ever parsed into a detached document and drawn as an
 * image: none of its scripts run and nothing it names is fetched.
 */
async function makeFrames(url: string, side: number, wanted: () => boolean): Promise<PetFrames | null> {
  if (!canDraw()) return null;
  const res = await fetch(url, { referrerPolicy: 'no-referrer', credentials: 'omit', cache: 'force-cache' });
  if (!res.ok || !/^image\/svg\+xml\b/i.test(res.headers.get('content-type') ?? '')) return null;
  if (Number(res.headers.get('content-length') ?? 0) > MAX_SVG_CHARS) return null;
  const text = await res.text();
  if (text.length > MAX_SVG_CHARS) return null;
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  const loop = svgLoop(doc);
  if (!loop) return null;
  const stored = await storedFrames(text, side);
  if (stored.png) return { src: URL.createObjectURL(stored.png), loopMs: loop.ms };
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) return null;
  const serializer = new XMLSerializer();
  const png = animatedPngAside(side, side);
  try {
    const times = frameTimes(loop.ms);
    const batchSize = Math.max(1, Math.round(BATCH_PIXELS / (side * side)));
    for (let first = 0; first < times.length; first += batchSize) {
      await quietMoment();
      if (!wanted()) {
        png.stop();
        return null;
      }
      const batch = times.slice(first, first + batchSize);
      // an image that has never been shown stands at the start of its timeline: starting every
      // animation that much earlier shows the picture as it is at `at`
      const texts = batch.map(({ at }) => {
        for (const { el, begin } of loop.animations) el.setAttribute('begin', `${begin - at}ms`);
        return serializer.serializeToString(doc);
      });
      // loaded side by side, drawn one after another
      const imgs = await Promise.all(texts.map(loadSvg));
      for (const [k, img] of imgs.entries()) {
        const w = img.naturalWidth || side;
        const h = img.naturalHeight || side;
        const scale = Math.min(side / w, side / h);
        g.clearRect(0, 0, side, side);
        g.drawImage(img, (side - w * scale) / 2, (side - h * scale) / 2, w * scale, h * scale);
        png.add(g.getImageData(0, 0, side, side).data, batch[k].ms);
      }
    }
  } catch (e) {
    png.stop();
    throw e;
  }
  const made = await png.finish();
  await stored.keep(made);
  return wanted() ? { src: URL.createObjectURL(made), loopMs: loop.ms } : null;
}

/** Frames kept across starts, by the picture's text, its size and how they were made. */
const STORE = 'pet-frames-v1';
const STORE_KEEP = 16;

/**
 * The frames stored for this picture and size, if any, and a way to store them: made once on a
 * phone, not at every start. Without storage on this browser nothing is stored.
 */
async function storedFrames(
  text: string,
  side: number,
): Promise<{ png: Blob | null; keep: (png: Blob) => Promise<void> }> {
  const none = { png: null, keep: async () => {} };
  try {
    if (typeof caches === 'undefined' || !crypto.subtle) return none;
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
    const key = `${location.origin}/pet-frames/${FPS}/${side}/${hex}.png`;
    const store = await caches.open(STORE);
    const hit = await store.match(key);
    const png = hit?.headers.get('content-type') === 'image/png' ? await hit.blob() : null;
    const keep = async (made: Blob) => {
      try {
        await store.put(key, new Response(made, { headers: { 'content-type': 'image/png' } }));
        const keys = await store.keys();
        await Promise.all(keys.slice(0, Math.max(0, keys.length - STORE_KEEP)).map((k) => store.delete(k)));
      } catch {
        // a full or closed store only means making them again next time
      }
    };
    return { png, keep };
  } catch {
    return none;
  }
}

/** Made frames: the animated PNG's address and the length of its loop. */
export interface PetFrames {
  src: string;
  loopMs: number;
}

interface Making {
  frames: Promise<PetFrames | null>;
  /** The views waiting for or showing these frames. */
  users: number;
}

/** Made frames by picture and size; the oldest are let go. */
const made = new Map<string, Making>();
const KEEP = 8;

/**
 * The frames of the animated picture at `url` (see makeFrames), made once and shared. A view
 * that no longer wants them aborts `signal`; frames no view wants are not finished.
 */
export function petFrames(url: string, side: number, signal: AbortSignal): Promise<PetFrames | null> {
  const key = `${side} ${url}`;
  let entry = made.get(key);
  if (!entry) {
    const making: Making = { frames: Promise.resolve(null), users: 0 };
    making.frames = makeFrames(url, side, () => making.users > 0).catch(() => null);
    // unfinished frames nobody wanted are forgotten, so a later view starts them again
    void making.frames.then((u) => {
      if (u === null && making.users === 0 && made.get(key) === making) made.delete(key);
    });
    entry = making;
    made.set(key, entry);
    if (made.size > KEEP) {
      const [oldest, gone] = made.entries().next().value!;
      made.delete(oldest);
      void gone.frames.then((f) => f && URL.revokeObjectURL(f.src));
    }
  }
  const mine = entry;
  mine.users++;
  signal.addEventListener('abort', () => mine.users--, { once: true });
  return mine.frames;
}
