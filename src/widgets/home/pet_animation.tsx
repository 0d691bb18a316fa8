import { useState, type ReactNode, type SyntheticEvent } from 'react';
import { useAppState } from '../../state/app_scope.tsx';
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

/**
 * A pet's or egg's animated image in a square. The image never takes a touch, so a tap goes to
 * the view around it; it is fetched without a referrer.
 */
export function PetAnimation({ path, size, fallback }: PetAnimationProps) {
  const baseUrl = useAppState().api.baseUrl;
  // The path last taken; a later none keeps it on screen.
  const [shown, setShown] = useState<Shown | null>(null);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // Whether a picture has been drawn since the last failure.
  const [loaded, setLoaded] = useState(false);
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
  const onLoad = () => setLoaded(true);
  const onError = (e: SyntheticEvent<HTMLImageElement>) => {
    setFailedUrl(e.currentTarget.getAttribute('src'));
    setLoaded(false);
  };
  return (
    <div className="pet-animation" style={{ width: size, height: size }}>
      {showImage && (
        <img
          className="pet-animation-image"
          src={url}
          alt=""
          referrerPolicy="no-referrer"
          draggable={false}
          onLoad={onLoad}
          onError={onError}
        />
      )}
      {!ready && fallback}
    </div>
  );
}
