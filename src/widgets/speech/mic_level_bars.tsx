import type { ReactNode } from 'react';
import { Speech } from '../../services/speech.ts';
import { useValue } from '../../toolkit/notifier.ts';
import { colorCss, type Color } from '../common.tsx';
import './mic_level_bars.css';

// Each bar wakes at its own level: the middle one first, the outer ones last.
const FLOORS = [0.55, 0.25, 0.05, 0.3, 0.6].map((f) => 0.6 * f);
const FULL = 22;

/** Height of bar k at level L. */
export function barHeight(k: number, level: number): number {
  const f = FLOORS[k];
  return 4 + 18 * Math.min(1, Math.max(0, (level - f) / (1 - f)));
}

/** Five small bars that follow the microphone level. */
export function MicLevelBars({ color }: { color: Color }) {
  const level = useValue(Speech.level);
  const css = colorCss(color);
  return (
    <span className="mic-level-bars" aria-hidden="true">
      {FLOORS.map((_, k) => (
        <span
          key={k}
          className="mic-level-bar"
          data-height={barHeight(k, level)}
          style={{ transform: `scaleY(${barHeight(k, level) / FULL})`, background: css }}
        />
      ))}
    </span>
  );
}

export interface MicLevelRingProps {
  child: ReactNode;
  /** The middle button's size; the ring's box and circle follow it. */
  size?: number;
  color?: Color;
  active: boolean;
}

function RingCircle({ size, color }: { size: number; color: Color }) {
  const level = useValue(Speech.level);
  const d = size + 6 + 40 * level;
  return (
    <span
      className="mic-level-ring-circle"
      style={{ width: d, height: d, background: colorCss(color), opacity: 0.2 + 0.3 * level }}
    />
  );
}

/** A circle behind the microphone button that swells with the level while listening. */
export function MicLevelRing({ child, size = 64, color = 0xffe2445c, active }: MicLevelRingProps) {
  const box = size + 46;
  return (
    <span className="mic-level-ring" style={{ width: box, height: box }}>
      {active && <RingCircle size={size} color={color} />}
      <span className="mic-level-ring-child">{child}</span>
    </span>
  );
}
