import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { tr } from '../i18n/texts.ts';
import { Preferences } from '../platform/preferences.ts';
import { useAppState } from '../state/app_scope.tsx';
import { faNum } from '../utils/fa.ts';
import { ChunkyButton } from '../widgets/common.tsx';
import './onboarding_page.css';

const _seenKey = 'onboarding_seen_v1';

export interface Slide {
  emoji: string;
  title: string;
  body: string;
}

/** The slides built into the app, their texts looked up afresh at each build. */
export function builtInSlides(): Slide[] {
  return [
    { emoji: '🤝', title: tr('onb.1.t'), body: tr('onb.1.b') },
    { emoji: '📚', title: tr('onb.2.t'), body: tr('onb.2.b') },
    { emoji: '💎', title: tr('onb.3.t'), body: tr('onb.3.b', { p1: faNum(10), p2: faNum(6), p3: faNum(1) }) },
    {
      emoji: '🎁',
      title: tr('onb.4.t'),
      body: tr('onb.4.b', { p1: faNum(10), p2: faNum(10), p3: faNum(10) }),
    },
    { emoji: '🐣', title: tr('onb.5.t'), body: tr('onb.5.b') },
  ];
}

export interface OnboardingPageProps {
  /** Runs after the slides were finished or skipped and the preference was written. */
  onDone: () => void;
}

/** Eases a horizontal scroll to `to` over `ms`, slowing towards the end. */
function scrollSmoothly(el: HTMLElement, to: number, ms: number): () => void {
  const from = el.scrollLeft;
  const start = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    const eased = 1 - Math.pow(1 - t, 3);
    el.scrollLeft = from + (to - from) * eased;
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

/** The introduction slides: the service's when it has any, else the built-in five. */
export function OnboardingPage({ onDone }: OnboardingPageProps) {
  const app = useAppState();
  const [serverSlides, setServerSlides] = useState<Slide[] | null>(null);
  const [page, setPage] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  // One request per opening: asking on every change of the app state would hit the service
  // again and again while it has no slides.
  const asked = useRef(false);
  // Skip and start act once, however fast they are tapped.
  const finishing = useRef(false);
  const stopScroll = useRef<(() => void) | null>(null);

  useEffect(() => {
    mounted.current = true;
    if (!asked.current) {
      asked.current = true;
      app.api.onboarding().then(
        (slides) => {
          if (mounted.current && slides.length > 0) {
            setServerSlides(slides.map((s) => ({ emoji: s.emoji, title: s.title, body: s.body })));
          }
        },
        () => {
          // the built-in slides stay
        },
      );
    }
    return () => {
      mounted.current = false;
      stopScroll.current?.();
    };
  }, [app]);

  const slides = serverSlides ?? builtInSlides();
  const last = slides.length - 1;
  const current = Math.min(page, last);

  const finish = async () => {
    if (finishing.current) return;
    finishing.current = true;
    await OnboardingPage.markSeen();
    onDone();
  };

  const goTo = (target: number) => {
    const el = pager.current;
    if (!el) return;
    const to = Math.max(0, Math.min(target, last));
    stopScroll.current?.();
    // In a right-to-left pager the later slides lie at negative scroll offsets.
    const sign = getComputedStyle(el).direction === 'rtl' ? -1 : 1;
    stopScroll.current = scrollSmoothly(el, sign * to * el.clientWidth, 300);
  };
  const next = () => goTo(current + 1);

  // The pager is a focusable region: the arrow keys move one slide the way they point.
  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const rtl = getComputedStyle(e.currentTarget).direction === 'rtl';
    const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
    const back = rtl ? 'ArrowRight' : 'ArrowLeft';
    let target: number | null = null;
    if (e.key === forward || e.key === 'PageDown') target = current + 1;
    else if (e.key === back || e.key === 'PageUp') target = current - 1;
    else if (e.key === 'Home') target = 0;
    else if (e.key === 'End') target = last;
    if (target === null) return;
    e.preventDefault();
    goTo(target);
  };

  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const p = Math.round(Math.abs(el.scrollLeft) / el.clientWidth);
    if (p !== page) setPage(Math.max(0, Math.min(p, last)));
  };

  const frame: CSSProperties = {
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    paddingTop: 'env(safe-area-inset-top)',
    paddingBottom: 'env(safe-area-inset-bottom)',
    boxSizing: 'border-box',
  };
  return (
    <main className="page" data-page="onboarding" style={frame}>
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '8px 12px 0' }}>
        <button type="button" className="onb-skip" onClick={() => void finish()}>
          {tr('onb.skip')}
        </button>
      </div>
      <div
        ref={pager}
        className="onb-pager"
        role="region"
        aria-label={tr('a11y.onb_slides')}
        tabIndex={0}
        onScroll={onScroll}
        onKeyDown={onKey}
      >
        {slides.map((slide, i) => (
          <section
            key={i}
            aria-hidden={i !== current}
            // a slide that has to scroll is scrolled by keyboard too
            tabIndex={i === current ? 0 : -1}
            data-slide={i}
            style={{
              flex: '0 0 100%',
              scrollSnapAlign: 'center',
              scrollSnapStop: 'always',
              boxSizing: 'border-box',
              padding: '0 28px',
              display: 'flex',
              flexDirection: 'column',
              // a slide taller than the screen scrolls from its top instead of losing both ends
              justifyContent: 'safe center',
              overflowY: 'auto',
            }}
          >
            <div aria-hidden="true" style={{ fontSize: 88, textAlign: 'center', lineHeight: 1.2 }}>
              {slide.emoji}
            </div>
            <h2 style={{ margin: '24px 0 0', fontSize: 24, fontWeight: 900, textAlign: 'center' }}>
              {slide.title}
            </h2>
            <p
              style={{
                margin: '14px 0 0',
                fontSize: 16,
                lineHeight: 1.7,
                whiteSpace: 'pre-line',
                textAlign: slide.body.includes('•') ? 'start' : 'center',
              }}
            >
              {slide.body}
            </p>
          </section>
        ))}
      </div>
      <div aria-hidden="true" style={{ display: 'flex', justifyContent: 'center', padding: '12px 0' }}>
        {slides.map((_, i) => (
          <span
            key={i}
            className="onb-dot"
            data-active={i === current}
            style={{
              display: 'block',
              height: 8,
              borderRadius: 4,
              margin: '0 3px',
              width: i === current ? 22 : 8,
              background:
                i === current
                  ? 'var(--c-primary, #0fa39a)'
                  : 'color-mix(in srgb, var(--c-primary, #0fa39a) 25%, transparent)',
              transition: 'width 200ms, background-color 200ms',
            }}
          />
        ))}
      </div>
      <div style={{ padding: 20 }}>
        {current === last ? (
          <ChunkyButton label={tr('onb.start')} onTap={() => void finish()} />
        ) : (
          <ChunkyButton label={tr('onb.next')} onTap={next} />
        )}
      </div>
    </main>
  );
}

/** Whether the slides are still due; any failure counts as not due. */
OnboardingPage.needed = async (): Promise<boolean> => {
  try {
    return (await Preferences.getBool(_seenKey)) !== true;
  } catch {
    return false;
  }
};

/** Records that the slides were seen; a failure only shows them again next time. */
OnboardingPage.markSeen = async (): Promise<void> => {
  try {
    await Preferences.setBool(_seenKey, true);
  } catch {
    // shown again at the next start
  }
};
