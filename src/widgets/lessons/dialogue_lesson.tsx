/*
 * Draws a role-play lesson: the intro, the transcript that grows line by line, the buttons below
 * it and the closing summary. The components keep no state of their own. They all read one
 * DialogLessonState, passed down as `s`, and their buttons call its methods, which leads to the
 * next render. `s.phase` selects the buttons and, together with `s.current`, what the line in play
 * reveals. DialogLesson creates that state and hands the whole view to ConversationReplay while
 * `showReplay` is set.
 */
import type { ReactNode } from 'react';
import { tr } from '../../i18n/texts.ts';
import { faNum } from '../../utils/fa.ts';
import { useAppState } from '../../state/app_scope.tsx';
import { useViewState } from '../../toolkit/view_state.ts';
import { OutlinedButton, TextButton } from '../../toolkit/controls.tsx';
import { SpeechMatch } from '../../services/speech_match.ts';
import { ChunkyButton, StepLayout, showInfo } from '../common.tsx';
import { ModelDownloadProgress } from '../speech/download_views.tsx';
import { MicLevelBars } from '../speech/mic_level_bars.tsx';
import { MyVoice } from '../speech/my_voice.tsx';
import { OfflineSpeechHint } from '../speech/offline_speech_hint.tsx';
import { _langName } from '../speech/speak_practice.tsx';
import { ConversationReplay, ReplayIcon } from './conversation_replay.tsx';
import { DialogLessonState, scoreBand, type DialogLessonProps, type ScoreBand } from './dialogue_state.ts';
import './dialogue.css';

/**
 * The score band colours (green, amber, red), in the shade of each that reads as text on white
 * and on the learner's bubble.
 */
const BAND_TEXT: Record<ScoreBand, string> = {
  good: '#166534',
  fair: '#92400e',
  weak: '#b91c1c',
};
const STOP_RED = 0xffdc2626;

/**
 * Expects a path drawn in a 24 by 24 box; currentColor makes the icon take the text colour of its
 * button.
 */
function Icon({ d }: { d: string }) {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d={d} />
    </svg>
  );
}
const SPEAKER = 'M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4z';
const REFRESH =
  'M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.75 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z';
const TRANSLATE =
  'M12.87 15.07l-2.54-2.51.03-.03A17.5 17.5 0 0 0 14.07 6H17V4h-7V2H8v2H1v2h11.17A15.7 15.7 0 0 1 9 11.35 15.7 15.7 0 0 1 6.69 8h-2a17.6 17.6 0 0 0 2.98 4.56l-5.09 5.02L4 19l5-5 3.11 3.11zM18.5 10h-2L12 22h2l1.12-3h4.75L21 22h2zm-2.62 7l1.62-4.33L19.12 17z';
const HEADPHONES =
  'M12 3a9 9 0 0 0-9 9v7a2 2 0 0 0 2 2h2v-8H5v-1a7 7 0 0 1 14 0v1h-2v8h2a2 2 0 0 0 2-2v-7a9 9 0 0 0-9-9z';
const SKIP = 'M6 18l8.5-6L6 6zM16 6v12h2V6z';

function Outlined({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <OutlinedButton icon={icon} onClick={onClick}>
      <span className="dlg-fit">{label}</span>
    </OutlinedButton>
  );
}

/**
 * The frame shared by both speakers' lines. `_mine` decides the side, and the in-play mark is left
 * out of the markup when false.
 */
function Bubble({ s, i, children }: { s: DialogLessonState; i: number; children: ReactNode }) {
  const line = s.lines[i];
  const mine = s._mine(i);
  return (
    <div
      className={'dlg-bubble ' + (mine ? 'dlg-mine' : 'dlg-partner')}
      data-line={i}
      data-in-play={s._inPlay(i) || undefined}
    >
      <span className="dlg-speaker">{s._name(line.speaker)}</span>
      {children}
    </div>
  );
}

/**
 * Shows one line in one of two forms. A partner's line shows its text and holds back the meaning;
 * the learner's line shows the meaning and holds back the text. What is held back depends on
 * whether the line is in play, so earlier lines stay readable in full.
 */
function LineView({ s, i }: { s: DialogLessonState; i: number }) {
  const line = s.lines[i];
  const { langCode, palette } = s.props;
  const inPlay = s._inPlay(i);
  // While the line is in play its meaning appears only after the reveal button was used. Once the
  // dialogue has moved on it is shown in any case, unless it is empty.
  if (!s._mine(i)) {
    return (
      <Bubble s={s} i={i}>
        <p className="dlg-text" dir="ltr" lang={langCode}>
          {line.text}
        </p>
        {inPlay && s.phase === 'partner' && !s.revealed && (
          <TextButton className="dlg-reveal" icon={<Icon d={TRANSLATE} />} onClick={s.reveal}>
            {tr('dlg.11')}
          </TextButton>
        )}
        {(!inPlay || s.revealed) && line.fa !== '' && <p className="dlg-fa">{line.fa}</p>}
      </Bubble>
    );
  }
  // Undefined means the line has no score yet. A score of 0 is a real result, so the checks
  // compare with undefined and do not test for truthiness.
  const best = s.best.get(i);
  // Earlier lines keep their result on show. The line in play shows it only in the scored phase,
  // so trying again hides the old result, and with it the expected text, while the learner speaks.
  const showResult = best !== undefined && (!inPlay || s.phase === 'scored');
  // The stored text for this line, unlike `s.heard`, which is shown during listening. Blank text
  // appears as a dash in the result.
  const heard = s.heardByLine.get(i) ?? '';
  const recording = s.recordings.get(i);
  // The fallback of 0 only satisfies the type: without a score showResult is false and the band is
  // not used.
  const band = scoreBand(best ?? 0);
  // The expected text appears only within the result, so before that the learner has just the
  // meaning to go by. In the listening row `dir` and `lang` are set only once something was heard,
  // because the prompts shown until then are interface text, not the learned language.
  return (
    <Bubble s={s} i={i}>
      <span className="dlg-say">{tr('dlg.03')}</span>
      <p className="dlg-mine-fa">{line.fa}</p>
      {inPlay && s.phase === 'listening' && (
        <div className="dlg-heard-row" role="status">
          {s.micReady && <MicLevelBars color={palette.primary} />}
          <span
            className="dlg-heard"
            dir={s.heard === '' ? undefined : 'ltr'}
            lang={s.heard === '' ? undefined : langCode}
            style={{ color: 'color-mix(in srgb, var(--c-primary-text) 80%, black)' }}
          >
            {s.heard !== '' ? s.heard : s.micReady ? tr('dlg.04') : tr('mic.01')}
          </span>
        </div>
      )}
      {showResult && (
        <div className="dlg-result">
          <hr className="dlg-divider" />
          <p className="dlg-heard-text" dir="ltr" lang={langCode}>
            {'🎙️ ' + (heard.trim() === '' ? '—' : heard)}
          </p>
          <p className="dlg-expected" dir="ltr" lang={langCode}>
            {'✅ ' + line.text}
          </p>
          <button
            type="button"
            className="dlg-score"
            data-band={band}
            style={{ color: BAND_TEXT[band] }}
            onClick={() => void showInfo(s.context, tr('info.dialog.title'), tr('info.dialog.body'))}
          >
            {tr('dlg.05', { p1: faNum(best) })}
            <svg className="dlg-info" width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
              <circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" strokeWidth="2" />
              <path d="M11 10h2v7h-2zM11 7h2v2h-2z" fill="currentColor" />
            </svg>
          </button>
          {recording !== undefined && (
            <MyVoice
              lang={langCode}
              text={line.text}
              wavPath={recording}
              marks={SpeechMatch.matchWords(line.text, heard, langCode)}
              onReplay={() => void s._say(line)}
            />
          )}
        </div>
      )}
    </Bubble>
  );
}

/**
 * One band drives the colour, the data attribute and the verdict, so the three cannot disagree.
 */
function Summary({ s }: { s: DialogLessonState }) {
  const band = scoreBand(s.score);
  const verdict = band === 'good' ? 'dlg.07' : band === 'fair' ? 'dlg.08' : 'dlg.09';
  return (
    <section className="dlg-summary" data-band={band}>
      <h3 className="dlg-summary-title">{tr('dlg.06')}</h3>
      <p className="dlg-summary-score" style={{ color: BAND_TEXT[band] }}>
        {faNum(s.score) + '٪'}
      </p>
      <p className="dlg-summary-verdict">{tr(verdict)}</p>
    </section>
  );
}

/**
 * Gives the footer for the current phase. The replay buttons use `_say` with different lines: the
 * partner's line in the partner and answer phases, the learner's own line once it is scored.
 */
function Controls({ s }: { s: DialogLessonState }) {
  const i = s.current;
  const { palette } = s.props;
  switch (s.phase) {
    // The intro brings its own footer, so there is nothing to add here.
    case 'intro':
      return null;
    case 'partner': {
      // The bounds check comes first, so `_mine` is not asked about a line past the end. On the
      // last line the result is false and the button gets the plain label.
      const nextMine = i + 1 < s.lines.length && s._mine(i + 1);
      return (
        <div className="dlg-controls">
          <Outlined icon={<ReplayIcon />} label={tr('dlg.10')} onClick={() => void s._say(s.lines[i])} />
          <ChunkyButton label={tr(nextMine ? 'dlg.12' : 'dlg.13')} onTap={s._next} pressFirst />
        </div>
      );
    }
    case 'answer': {
      // A download in progress replaces all buttons of this phase, so listening cannot be started
      // until the progress is null again. A progress of 0 still counts as running.
      if (s.downloadProgress !== null) {
        return (
          <div className="dlg-controls dlg-download">
            <ModelDownloadProgress progress={s.downloadProgress} color={palette.primary} />
          </div>
        );
      }
      if (!s._sayable(i)) {
        // nothing to say on this line: it is only read
        return (
          <div className="dlg-controls">
            <ChunkyButton label={tr('dlg.13')} onTap={s.skipLine} pressFirst />
          </div>
        );
      }
      // Offers to hear the cue again only when a partner's line comes directly before. On the
      // first line, or after another line of the learner, there is no such cue.
      const prevPartner = i > 0 && !s._mine(i - 1);
      return (
        <div className="dlg-controls">
          {prevPartner && (
            <Outlined
              icon={<ReplayIcon />}
              label={tr('dlg.10')}
              onClick={() => void s._say(s.lines[i - 1])}
            />
          )}
          {s.stuck && <Outlined icon={<Icon d={SKIP} />} label={tr('dlg.32')} onClick={s.skipLine} />}
          <ChunkyButton label={tr('dlg.14')} onTap={() => void s._listen()} pressFirst />
        </div>
      );
    }
    // Until the microphone is ready the button is shown busy and has no handler, so `_stop` can
    // only be called from here once listening has really begun.
    case 'listening':
      return (
        <div className="dlg-controls">
          {s.micReady ? (
            <ChunkyButton
              label={tr('dlg.15')}
              color={STOP_RED}
              shadowColor="#991b1b"
              onTap={() => void s._stop()}
              pressFirst
            />
          ) : (
            <ChunkyButton label={tr('mic.01')} busy />
          )}
        </div>
      );
    // Trying again calls `_listen` just as the answer phase does; only the last button goes on
    // through `_next`.
    case 'scored':
      return (
        <div className="dlg-controls">
          <Outlined
            icon={<Icon d={SPEAKER} />}
            label={tr('dlg.16')}
            onClick={() => void s._say(s.lines[i])}
          />
          <Outlined icon={<Icon d={REFRESH} />} label={tr('dlg.17')} onClick={() => void s._listen()} />
          <ChunkyButton label={tr('dlg.13')} onTap={s._next} pressFirst />
        </div>
      );
    // The lesson is not closed from here: the button calls openReplay, and `_done` is handed to
    // the replay as its end callback.
    case 'finished':
      return (
        <div className="dlg-controls">
          <ChunkyButton label={tr('dlg.18')} onTap={s.openReplay} pressFirst />
        </div>
      );
  }
}

/**
 * The start page, with its own layout and footer. Listening without speaking is offered only when
 * the lesson was done before.
 */
function Intro({ s }: { s: DialogLessonState }) {
  // Needed only to look up the language name for the offline speech hint.
  const app = useAppState();
  const { exercise, langCode, langName, alreadyDone } = s.props;
  const learner = exercise.learner;
  // Assumes two speakers, A and B: a learner who is not A gets A as the partner.
  const partner = learner === 'A' ? 'B' : 'A';
  const footer = (
    <div className="dlg-controls dlg-intro-controls">
      {alreadyDone && (
        <Outlined icon={<Icon d={HEADPHONES} />} label={tr('dlg.27')} onClick={s.openListenOnly} />
      )}
      <ChunkyButton label={tr('dlg.01')} onTap={() => void s._go(0)} />
    </div>
  );
  // The hint is keyed by `useLive`, so a change of that value mounts it anew instead of keeping
  // its old state.
  return (
    <StepLayout footer={footer}>
      <div className="dlg-intro">
        <OfflineSpeechHint key={String(s.useLive)} lang={langCode} langName={_langName(app, langCode)} />
        <div className="dlg-intro-emoji" aria-hidden="true">
          💬
        </div>
        <h2 className="dlg-intro-title">{exercise.titleFa}</h2>
        {exercise.title !== '' && (
          <p className="dlg-intro-sub" dir="ltr" lang={langCode}>
            {exercise.title}
          </p>
        )}
        <div className="dlg-roles">
          {tr('dlg.02', { p1: s._name(learner), p2: s._name(partner), p3: langName })}
        </div>
      </div>
    </StepLayout>
  );
}

/** A role-play: the partner's lines are played, the learner says the others aloud. */
export function DialogLesson(props: DialogLessonProps) {
  // Created above the replay branch, so the lesson's state lives on while the replay is shown in
  // its place.
  const s = useViewState((p: DialogLessonProps) => new DialogLessonState(p), props);
  const { exercise, langCode, unitLevel, palette } = props;
  // Levels A1 and A2 get the slow replay. A replay opened only for listening ends in onClose and
  // so bypasses `_done`; the one after a role-play ends in `_done`.
  if (s.showReplay) {
    return (
      <ConversationReplay
        exercise={exercise}
        langCode={langCode}
        slow={unitLevel === 'A1' || unitLevel === 'A2'}
        palette={palette}
        finishLabel={s.replayOnly ? tr('dlg.28') : tr('dlg.18')}
        onDone={s.replayOnly ? props.onClose : s._done}
      />
    );
  }
  return (
    <div className="dlg" data-view="dialogue" data-phase={s.phase}>
      {s.phase === 'intro' ? (
        <Intro s={s} />
      ) : (
        <StepLayout controller={s.scroll} footer={<Controls s={s} />} scrollLabel={exercise.titleFa}>
          <div className="dlg-transcript">
            <h2 className="dlg-title">{exercise.titleFa}</h2>
            {s.lines.slice(0, s.current + 1).map((_, i) => (
              <LineView key={i} s={s} i={i} />
            ))}
            {s.phase === 'finished' && <Summary s={s} />}
          </div>
        </StepLayout>
      )}
    </div>
  );
}
