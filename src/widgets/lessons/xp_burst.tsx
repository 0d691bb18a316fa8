import { useEffect, useRef, useState } from 'react';
import { faNum } from '../../utils/fa.ts';
import { AnimationController, Curves } from '../../toolkit/animation.ts';
import { useNotifier } from '../../toolkit/notifier.ts';
import { Haptics } from '../../platform/haptics.ts';
import './xp_burst.css';

export const xpBurstDuration = 2200;

export interface XpBurstProps {
  xp: number;
  /** The total including this gain; null hides the total line. */
  total: number | null;
  scale?: number;
  /** Keeps the burst's place empty, not yet started: it is drawn in a later frame of its own. */
  held?: boolean;
}

const clamp = (x: number) => Math.max(0, Math.min(1, x));

export interface XpBurstFrame {
  /** Badge scale about its centre. */
  badgeScale: number;
  /** The number on the badge. */
  shown: number;
  /** Spark distance share 0..1; the sparks' opacity is 1 − spread. */
  spread: number;
  glow: number;
  totalOpacity: number;
  totalShown: number | null;
}

/** Everything the burst draws at animation value t (0..1). */
export function xpBurstFrame(t: number, xp: number, total: number | null): XpBurstFrame {
  const pop = Curves.elasticOut(clamp(t / 0.45));
  const count = Curves.easeOut(clamp((t - 0.15) / 0.5));
  const spread = clamp((t - 0.05) / 0.7);
  const glow = Math.sin(4 * Math.PI * t) * 0.5 + 0.5;
  const totalFade = clamp((t - 0.5) / 0.3);
  const totalCount = Curves.easeOut(clamp((t - 0.55) / 0.45));
  return {
    badgeScale: 0.2 + 0.8 * pop,
    shown: Math.round(xp * count),
    spread,
    glow,
    totalOpacity: totalFade,
    totalShown: total === null ? null : Math.round(total - xp + xp * totalCount),
  };
}

/** The drawing of one frame; only this redraws while the burst runs. */
function XpBurstPicture({ t, xp, total, s }: { t: number; xp: number; total: number | null; s: number }) {
  const f = xpBurstFrame(t, xp, total);
  const sparks = [];
  for (let i = 0; i < 12; i++) {
    const theta = (2 * Math.PI * i) / 12;
    const dx = Math.cos(theta) * 110 * s * f.spread;
    const dy = Math.sin(theta) * 70 * s * f.spread - 10 * s;
    sparks.push(
      <span
        key={i}
        className="xp-spark"
        style={{
          fontSize: 20 * s,
          transform: `translate(-50%, -50%) translate(${dx}px, ${dy}px)`,
          opacity: t >= 0.75 ? 0 : 1 - f.spread,
        }}
      >
        {i % 2 === 1 ? '✨' : '⚡'}
      </span>,
    );
  }
  return (
    <div className="xp-burst" style={{ width: 260 * s, height: 190 * s }} aria-hidden="true">
      {sparks}
      <div
        className="xp-badge"
        style={{
          padding: `${12 * s}px ${26 * s}px`,
          borderRadius: 28 * s,
          borderWidth: 3 * s,
          transform: `translate(-50%, -50%) scale(${f.badgeScale})`,
          boxShadow: `0 0 ${22 * s + 10 * s * f.glow}px 2px rgba(255, 160, 0, ${0.35 + 0.3 * f.glow})`,
        }}
      >
        <span className="xp-badge-text" dir="ltr" style={{ fontSize: 40 * s }}>
          {'+' + faNum(f.shown) + ' XP'}
        </span>
      </div>
      {f.totalShown !== null && (
        <div className="xp-total" style={{ fontSize: 18 * s, bottom: 6 * s, opacity: f.totalOpacity }}>
          {'⚡ ' + faNum(f.totalShown)}
        </div>
      )}
    </div>
  );
}

function Running({
  c,
  xp,
  total,
  s,
}: {
  c: AnimationController;
  xp: number;
  total: number | null;
  s: number;
}) {
  useNotifier(c);
  return <XpBurstPicture t={c.value} xp={xp} total={total} s={s} />;
}

/** Celebrates gained XP once, for 2.2 s from its first drawing, then rests on the last frame. */
export function XpBurst({ xp, total, scale = 1, held = false }: XpBurstProps) {
  const [c] = useState(() => new AnimationController(xpBurstDuration));
  const started = useRef(false);
  useEffect(() => {
    if (held) return;
    if (!started.current) {
      started.current = true;
      Haptics.impact('medium');
    }
    if (c.value < 1) void c.forward();
    return () => c.stop();
  }, [c, held]);
  return (
    <div className="xp-burst-slot" role="img" aria-label={'+' + faNum(xp) + ' XP'}>
      {held ? (
        <div className="xp-burst" style={{ width: 260 * scale, height: 190 * scale }} aria-hidden="true" />
      ) : (
        <Running c={c} xp={xp} total={total} s={scale} />
      )}
    </div>
  );
}
