import type { GrammarExample } from '../../models/exercises.ts';
import { colorCss, type Color } from '../common.tsx';
import './grammar_card.css';

const LATIN_RUN =
  /[A-Za-z\u00C0-\u00FF][A-Za-z\u00C0-\u00FF0-9'\u2019 /().,:;!?\u2026=+-]*[A-Za-z\u00C0-\u00FF0-9.)?!\u2026']|[A-Za-z\u00C0-\u00FF]/g;
const PERSIAN_CHAR = /[\u0600-\u06FF]/g;
const LATIN_LETTER = /[A-Za-z\u00C0-\u00FF]/g;

/** Wraps every Latin run in a left-to-right isolate so it keeps its reading order inside Persian prose. */
export function isolateLatin(text: string): string {
  return text.replace(LATIN_RUN, (run) => '\u2066' + run + '\u2069');
}

/** A rule point reads right to left only when it has more Persian than Latin letters. */
export function pointDirection(point: string): 'rtl' | 'ltr' {
  const persian = point.match(PERSIAN_CHAR)?.length ?? 0;
  const latin = point.match(LATIN_LETTER)?.length ?? 0;
  return persian > latin ? 'rtl' : 'ltr';
}

export interface GrammarCardProps {
  title: string;
  explanation: string;
  points: readonly string[];
  examples: readonly GrammarExample[];
  color: Color;
  /** Plays an example's audio; examples without audio play nothing. */
  onPlay?: (audio: string) => void;
}

/** One grammar topic: title, explanation, rule points and examples that can be heard. */
export function GrammarCard({ title, explanation, points, examples, color, onPlay }: GrammarCardProps) {
  const c = colorCss(color);
  return (
    <div className="grammar-card">
      <h3 className="grammar-title" style={{ color: c }}>
        {title}
      </h3>
      {explanation !== '' && <p className="grammar-explain">{isolateLatin(explanation)}</p>}
      {points.length > 0 && (
        <div className="grammar-points" style={{ background: `color-mix(in srgb, ${c} 8%, transparent)` }}>
          {points.map((p, i) => (
            <p key={i} className="grammar-point" dir={pointDirection(p)}>
              {p}
            </p>
          ))}
        </div>
      )}
      {examples.map((ex, i) => {
        const audio = ex.audio;
        return (
          <button
            key={i}
            type="button"
            className="grammar-example"
            onClick={() => {
              if (audio) onPlay?.(audio);
            }}
          >
            <span className="grammar-example-row" dir="ltr">
              {audio && (
                <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" fill={c}>
                  <path d="M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.47 4.47 0 0 0 2.5-4z" />
                </svg>
              )}
              <span className="grammar-example-text">{ex.text}</span>
            </span>
            <span className="grammar-example-fa">{ex.fa}</span>
            {ex.note !== '' && <span className="grammar-example-note">{'💡 ' + ex.note}</span>}
          </button>
        );
      })}
    </div>
  );
}

GrammarCard.isolateLatin = isolateLatin;
