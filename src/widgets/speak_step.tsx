import type { ShadowLine } from '../models/exercises.ts';
import { tr } from '../i18n/texts.ts';
import { TextButton } from '../toolkit/controls.tsx';
import { colorCss, type Color } from './common.tsx';

/** What the lesson's speaking step gives the speaking view; `onDone` gets 0..1, or null when skipped. */
export interface SpeakStepProps {
  text: string;
  langCode: string;
  color: Color;
  audio: string | null;
  onDone: (score: number | null) => void;
}

export interface ShadowStepProps {
  lines: readonly ShadowLine[];
  langCode: string;
  color: Color;
  onDone: (score: number | null) => void;
}

/** The sentence to say and a way on; spoken answers are not scored here yet. */
export function SpeakStep({ text, color, onDone }: SpeakStepProps) {
  return (
    <div className="speak-step" data-step="speak">
      <div className="speak-step-text" dir="ltr" style={{ color: colorCss(color) }}>
        {text}
      </div>
      <p className="speak-step-note">{tr('lesson.40')}</p>
      <TextButton className="speak-step-skip" onClick={() => onDone(null)}>
        {tr('lesson.41')}
      </TextButton>
    </div>
  );
}

/** The lines to shadow and a way on; not scored here yet. */
export function ShadowStep({ lines, color, onDone }: ShadowStepProps) {
  return (
    <div className="speak-step" data-step="shadow">
      {lines.map((l, i) => (
        <div key={i} className="speak-step-line">
          <div className="speak-step-text" dir="ltr" style={{ color: colorCss(color) }}>
            {l.text}
          </div>
          <div className="speak-step-fa">{l.fa}</div>
        </div>
      ))}
      <p className="speak-step-note">{tr('lesson.40')}</p>
      <TextButton className="speak-step-skip" onClick={() => onDone(null)}>
        {tr('lesson.41')}
      </TextButton>
    </div>
  );
}
