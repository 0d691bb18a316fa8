import { useEffect, useRef } from 'react';
import { tr } from '../../i18n/texts.ts';
import { AnimationController } from '../../toolkit/animation.ts';
import { useRouteCovered, useViewContext } from '../../toolkit/navigator.tsx';
import { openPageLink } from '../page_links.ts';
import { openOnce } from '../common.tsx';
import './invite_button.css';

const _twoPi = 6.2831853;

/** The wiggle's own sine: six terms of the series after reducing x to [0, 2π). Not Math.sin. */
export function inviteSin(x: number): number {
  let r = x % _twoPi;
  if (r < 0) r += _twoPi;
  let term = r;
  let sum = r;
  for (let i = 1; i <= 5; i++) {
    term *= (-r * r) / (2 * i * (2 * i + 1));
    sum += term;
  }
  return sum;
}

export interface InviteFrame {
  /** Rotation of the gift, in radians. */
  angle: number;
  /** Opacity of the pink glow. */
  glow: number;
  /** Blur of the glow, in px. */
  blur: number;
  /** Sheen band's start and end as fractions of the content's width from its left edge. */
  sheenFrom: number;
  sheenTo: number;
}

/** What the pill looks like at value v (0 … 1) of its 2.4 s cycle. */
export function inviteFrame(v: number): InviteFrame {
  const angle = v < 0.25 ? 0.25 * inviteSin(v * 4 * 3.14159 * 4) : 0;
  const glow = (1 - Math.abs(2 * v - 1)) * 0.25 + 0.35;
  const align = (a: number) => (a + 1) / 2;
  return { angle, glow, blur: glow * 8 + 14, sheenFrom: align(3.5 * v - 1.5), sheenTo: align(3.5 * v - 1) };
}

function pct(f: number): string {
  return `${(f * 100).toFixed(2)}%`;
}

/** The header pill that invites friends: a wiggling gift, a breathing glow and a passing sheen. */
export function InviteButton() {
  const context = useViewContext();
  const pill = useRef<HTMLButtonElement>(null);
  const gift = useRef<HTMLSpanElement>(null);
  const sheen = useRef<HTMLSpanElement>(null);
  const opening = useRef(false);
  const motion = useRef<AnimationController | null>(null);
  const covered = useRouteCovered();
  useEffect(() => {
    // only the pill's own nodes change per frame; nothing above it redraws
    const c = (motion.current = new AnimationController(2400));
    const apply = () => {
      const f = inviteFrame(c.value);
      if (gift.current) gift.current.style.transform = `rotate(${f.angle}rad)`;
      if (pill.current) {
        pill.current.style.boxShadow = `0 0 ${f.blur}px 1px rgba(255, 61, 127, ${f.glow.toFixed(3)})`;
      }
      if (sheen.current) {
        const mid = (f.sheenFrom + f.sheenTo) / 2;
        sheen.current.style.backgroundImage =
          `linear-gradient(to right, transparent ${pct(f.sheenFrom)}, rgba(255,255,255,0.4) ${pct(mid)}, ` +
          `transparent ${pct(f.sheenTo)})`;
      }
    };
    c.addListener(apply);
    apply();
    return () => {
      motion.current = null;
      c.dispose();
    };
  }, []);
  useEffect(() => {
    // no frames for a page under another one; it goes on from where it stopped
    if (covered) motion.current?.stop();
    else motion.current?.repeat();
  }, [covered]);
  const label = tr('friends.28');
  return (
    <button
      ref={pill}
      type="button"
      className="invite-pill"
      // one friends page however fast the taps come, until it closes
      onClick={() => openOnce(opening, context, () => openPageLink('friends', context, {}))}
    >
      <span className="invite-content">
        <span ref={gift} className="invite-gift" aria-hidden="true">
          🎁
        </span>
        <span className="invite-text">{label}</span>
        <span ref={sheen} className="invite-sheen" aria-hidden="true">
          <span className="invite-gift">🎁</span>
          <span className="invite-text">{label}</span>
        </span>
      </span>
    </button>
  );
}
