import type { ShadowLine } from '../../models/exercises.ts';
import type { Color } from '../common.tsx';
import { SpeakPractice } from '../speech/speak_practice.tsx';
import { ShadowPractice } from '../speech/shadow_practice.tsx';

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

/** The speaking step of a lesson: the learner says the sentence, or skips it. */
export function SpeakStep({ text, langCode, color, audio, onDone }: SpeakStepProps) {
  return (
    <div className="speak-step" data-step="speak">
      <SpeakPractice text={text} lang={langCode} color={color} audio={audio} onDone={onDone} />
    </div>
  );
}

/** The shadowing step of a lesson. */
export function ShadowStep({ lines, langCode, color, onDone }: ShadowStepProps) {
  return (
    <div className="speak-step" data-step="shadow">
      <ShadowPractice lines={lines} lang={langCode} color={color} onDone={onDone} />
    </div>
  );
}
