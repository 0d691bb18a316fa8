import { useEffect, useRef, useState, type ReactNode, type RefObject, type SyntheticEvent } from 'react';
import { useAppState } from '../../state/app_scope.tsx';
import { useRouteCovered } from '../../toolkit/navigator.tsx';
import { petFrames } from './pet_frames.ts';
import './pet_animation.css';

export interface PetAnimationProps {
  /** The animation's path on the service, or a full URL; none keeps what is shown. */
  path: string | null;
  /** Side of the square, in logical pixels. */
  size: number;
  /** Shown until an image has arrived, and again when an image cannot be shown. */
  fallback: ReactNode;
}

/**
 * The image URL for a path: a text beginning with "http" as it stands, anything else placed
 * on the service's base URL. Only https or the service's own origin is used; else null.
 */
export function petImageUrl(path: string, baseUrl: string): string | null {
  let base: URL;
  let url: URL;
  try {
    base = new URL(baseUrl);
    // a path stays on the service's host: "//host", "\\host" or "@host" cannot move it elsewhere
    url = path.startsWith('http')
      ? new URL(path)
      : new URL(base.origin + (path.startsWith('/') ? '' : '/') + path);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol === 'https:' || url.origin === base.origin) return url.href;
  return null;
}

interface Shown {
  path: string;
  url: string | null;
}

/** Whether the learner asked the system for less motion. */
function reducedMotion(): MediaQueryList | null {
  return typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
}

/**
 * Why the animation rests: off screen, under another page, the app in the background, or less
 * motion asked for.
 * An animated image is drawn anew on the main thread every frame, even where no one sees it.
 */
function usePause(box: RefObject<HTMLDivElement | null>): { hidden: boolean; still: boolean } {
  const [offScreen, setOffScreen] = useState(false);
  const [background, setBackground] = useState(() => typeof document !== 'undefined' && document.hidden);
  const [still, setStill] = useState(() => reducedMotion()?.matches ?? false);
  const covered = useRouteCovered();
  useEffect(() => {
    const el = box.current;
    const undo: (() => void)[] = [];
    if (el && typeof IntersectionObserver === 'function') {
      const io = new IntersectionObserver((seen) => {
        const last = seen[seen.length - 1];
        if (last) setOffScreen(!last.isIntersecting);
      });
      io.observe(el);
      undo.push(() => io.disconnect());
    }
    const onVisibility = () => setBackground(document.hidden);
    document.addEventListener('visibilitychange', onVisibility);
    undo.push(() => document.removeEventListener('visibilitychange', onVisibility));
    const motion = reducedMotion();
    if (motion) {
      const onMotion = () => setStill(motion.matches);
      motion.addEventListener('change', onMotion);
      undo.push(() => motion.removeEventListener('change', onMotion));
    }
    return () => undo.forEach((f) => f());
  }, [box]);
  return { hidden: offScreen || background || covered, still };
}

/** Draws the image's present frame, fitted into the canvas as the image would be. */
function drawStill(canvas: HTMLCanvasElement, img: HTMLImageElement): void {
  const side = canvas.clientWidth * (window.devicePixelRatio || 1);
  canvas.width = side;
  canvas.height = side;
  const w = img.naturalWidth || side;
  const h = img.naturalHeight || side;
  const scale = Math.min(side / w, side / h);
  try {
    canvas
      .getContext('2d')
      ?.drawImage(img, (side - w * scale) / 2, (side - h * scale) / 2, w * scale, h * scale);
  } catch {
    // an image that cannot be drawn leaves the square empty
  }
}

interface Made {
  url: string;
  /** The frames' address, or null where the picture is shown as it is. */
  src: string | null;
  refuse: () => void;
}

/**
 * The drawn frames of the picture at `url` once they are made; they are asked for only while
 * the picture is seen moving, and kept when it rests. They take over at the end of a loop of
 * the picture that began at `startedAt`, so the pet does not jump.
 */
function useFrames(url: string | null, size: number, startedAt: RefObject<number>): Made | null {
  const [made, setMade] = useState<Made | null>(null);
  useEffect(() => {
    if (url === null || made?.url === url) return;
    const stop = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const take = (src: string | null) =>
      setMade({ url, src, refuse: () => setMade({ url, src: null, refuse: () => {} }) });
    const side = Math.round(size * (window.devicePixelRatio || 1));
    void petFrames(url, side, stop.signal).then(async (frames) => {
      if (stop.signal.aborted) return;
      if (!frames) return take(null);
      // decoded before they are shown, so nothing blinks at the change
      const next = new Image();
      next.src = frames.src;
      await next.decode?.().catch(() => {});
      if (stop.signal.aborted) return;
      const into = (performance.now() - startedAt.current) % frames.loopMs;
      timer = setTimeout(() => take(frames.src), frames.loopMs - into);
    });
    return () => {
      stop.abort();
      clearTimeout(timer);
    };
  }, [url, size, made, startedAt]);
  return made;
}

/**
 * A pet's or egg's animated image in a square. The image never takes a touch, so a tap goes to
 * the view around it; it is fetched without a referrer. It rests while no one can see it, and
 * stands still when the system asks for less motion.
 */
export function PetAnimation({ path, size, fallback }: PetAnimationProps) {
  const baseUrl = useAppState().api.baseUrl;
  // The path last taken; a later none keeps it on screen.
  const [shown, setShown] = useState<Shown | null>(null);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // Whether a picture has been drawn since the last failure.
  const [loaded, setLoaded] = useState(false);
  // Counts the pictures that arrived, so that a still is drawn from the newest.
  const [arrived, setArrived] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  const image = useRef<HTMLImageElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // When the picture itself was last shown, which starts its animation.
  const startedAt = useRef(0);
  const pause = usePause(box);
  let current = shown;
  if (path !== null && path !== shown?.path) {
    current = { path, url: petImageUrl(path, baseUrl) };
    setShown(current);
    // a new path gets its own chance, even one that failed before
    if (failedUrl !== null) setFailedUrl(null);
    if (current.url === null && loaded) setLoaded(false);
  }
  const url = current?.url ?? null;
  const showImage = url !== null && url !== failedUrl;
  // The fallback stays until a picture has arrived: a slow network shows the egg, not a blank square.
  const ready = showImage && loaded;
  const still = ready && pause.still;
  const frames = useFrames(ready && !pause.hidden && !still ? url : null, size, startedAt);
  const src = url !== null && frames?.url === url && frames.src !== null ? frames.src : url;
  useEffect(() => {
    if (still && canvas.current && image.current) drawStill(canvas.current, image.current);
  }, [still, arrived]);
  const onLoad = (e: SyntheticEvent<HTMLImageElement>) => {
    if (e.currentTarget.getAttribute('src') === url) startedAt.current = performance.now();
    setLoaded(true);
    setArrived((n) => n + 1);
  };
  const onError = (e: SyntheticEvent<HTMLImageElement>) => {
    // frames that cannot be shown give way to the picture itself
    if (frames?.url === url && src !== url) {
      frames.refuse();
      return;
    }
    setFailedUrl(e.currentTarget.getAttribute('src'));
    setLoaded(false);
  };
  return (
    <div ref={box} className="pet-animation" style={{ width: size, height: size }}>
      {showImage && (
        <img
          ref={image}
          className="pet-animation-image"
          src={src ?? undefined}
          alt=""
          referrerPolicy="no-referrer"
          draggable={false}
          // a hidden image is not drawn, and its animation waits
          data-paused={pause.hidden || still || undefined}
          onLoad={onLoad}
          onError={onError}
        />
      )}
      {still && <canvas ref={canvas} className="pet-animation-image" aria-hidden="true" />}
      {!ready && fallback}
    </div>
  );
}
