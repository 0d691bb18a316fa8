import { useEffect, useRef } from 'react';
import { faNum } from '../utils/fa.ts';
import { OverlayEntry, type OverlayState } from '../toolkit/overlay.ts';
import type { ViewContext } from '../toolkit/navigator.tsx';
import { delay } from '../toolkit/scheduler.ts';
import { Curves } from '../toolkit/animation.ts';

/** How long one card lives. */
export const gemBurstDuration = 1600;
/** The gap between the cards of a sequence. */
export const gemRewardGap = 1300;

export interface GemReward {
  gems: number;
  label: string;
}

/** Scale, opacity and upward shift of the card at progress t (0..1). */
export function gemBurstFrame(t: number): { scale: number; opacity: number; shift: number } {
  const scale = t < 0.2 ? Curves.elasticOut(t / 0.2) : 1;
  const fade = t < 0.6 ? 0 : (t - 0.6) / 0.4;
  return { scale, opacity: Math.max(0, Math.min(1, 1 - fade)), shift: -120 * Curves.easeIn(fade) };
}

interface GemBurstProps {
  gems: number;
  label: string;
  onDone: () => void;
}

/** One card: springs in, stands, then rises and fades; takes no touches. */
function GemBurst({ gems, label, onDone }: GemBurstProps) {
  const box = useRef<HTMLDivElement>(null);
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    let frame = 0;
    let start: number | null = null;
    let finished = false;
    const apply = (t: number) => {
      const { scale, opacity, shift } = gemBurstFrame(t);
      const el = box.current;
      if (el) {
        el.style.transform = `translateY(${shift}px) scale(${scale})`;
        el.style.opacity = String(opacity);
      }
    };
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / gemBurstDuration);
      apply(t);
      if (t >= 1) {
        finished = true;
        done.current();
        return;
      }
      frame = requestAnimationFrame(step);
    };
    apply(0);
    frame = requestAnimationFrame(step);
    // frames may not come at all (a hidden page): the card still goes when its time is up
    const fallback = setTimeout(() => {
      if (!finished) {
        finished = true;
        done.current();
      }
    }, gemBurstDuration + 400);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(fallback);
    };
  }, []);
  return (
    <div className="gem-burst-slot" aria-hidden="false">
      <div ref={box} className="gem-burst" role="status">
        <div className="gem-burst-amount">
          {/* a signed number reads left to right: the plus stays in front of the digits */}
          <bdi dir="ltr">{'+' + faNum(gems)}</bdi>
          {' 💎'}
        </div>
        <div className="gem-burst-label">{label}</div>
      </div>
    </div>
  );
}

/** When each overlay may show its next card: cards of two sources come one after another. */
const _nextFree = new WeakMap<OverlayState, number>();

function insertCard(overlay: OverlayState, gems: number, label: string): void {
  const entry: OverlayEntry = new OverlayEntry(() => (
    <GemBurst gems={gems} label={label} onDone={() => entry.remove()} />
  ));
  overlay.insert(entry);
}

/**
 * Shows one card at its turn, at least `gemRewardGap` after the card before it on the same
 * overlay (at once when none is showing); completes when its turn is over. A card whose turn
 * comes after `wanted` turned false, or the overlay went, is left out.
 */
async function showInTurn(
  overlay: OverlayState,
  gems: number,
  label: string,
  wanted: () => boolean,
): Promise<void> {
  const now = Date.now();
  const at = Math.max(now, _nextFree.get(overlay) ?? 0);
  _nextFree.set(overlay, at + gemRewardGap);
  if (at > now) {
    await delay(at - now);
    if (!wanted() || !overlay.mounted) return;
  }
  insertCard(overlay, gems, label);
  await delay(gemRewardGap);
}

/** Puts one gem card on the overlay, after any card still at its turn; nothing for 0 or less. */
export function showGemRewardOn(overlay: OverlayState, gems: number, label: string): void {
  if (!(gems > 0)) return;
  void showInTurn(overlay, gems, label, () => true);
}

/**
 * Shows the rewards one after another, 1,300 ms apart, on the root overlay, after any card of
 * another source still at its turn. Rewards of 0 or less, and every reward after the calling
 * screen has gone, are passed over without waiting.
 */
export async function showGemRewards(context: ViewContext, rewards: readonly GemReward[]): Promise<void> {
  for (const r of rewards) {
    if (!(r.gems > 0)) continue;
    if (!context.mounted) continue;
    const overlay = context.navigator?.overlay;
    if (!overlay?.mounted) {
      await delay(gemRewardGap);
      continue;
    }
    await showInTurn(overlay, r.gems, r.label, () => context.mounted);
  }
}
