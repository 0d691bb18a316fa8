/*
 * Shows a star rating sheet and leads the learner on by the score. Four or five stars offer the
 * store, one to three offer a comment box whose text is sent as a bug report. `RateSheetState`
 * holds the score, the comment and the sending flag, and RateSheet redraws from it. Each way out
 * through a button goes through `close`, whose result settles the promise of `showRateSheet`.
 */
import { newIdempotencyKey } from '../../api/idempotency.ts';
import { tr } from '../../i18n/texts.ts';
import { Haptics } from '../../platform/haptics.ts';
import { AppInfo } from '../../services/app_info.ts';
import { RatePrompt, rateReportText, type RateResult } from '../../services/rate_prompt.ts';
import { useGrowIn } from '../../toolkit/animation.ts';
import { FilledButton, TextButton } from '../../toolkit/controls.tsx';
import type { ViewContext } from '../../toolkit/navigator.tsx';
import { ViewState, useViewState } from '../../toolkit/view_state.ts';
import { showApiError, showSheet } from '../common.tsx';
import { faDigits } from '../../utils/fa.ts';
import { counterText } from './fields.tsx';
import './account.css';

/**
 * Counted in UTF-16 units, as the textarea's `maxLength`, the slice in `setComment` and the
 * counter all do, so an emoji can use up two or more.
 */
export const COMMENT_MAX = 400;

/**
 * The handlers passed on or called later are arrow properties, so `this` stays bound when `rate`
 * is handed straight to a button.
 */
export class RateSheetState extends ViewState<object> {
  stars = 0;
  comment = '';
  sending = false;
  /** One key per comment text, so a retry after a lost answer is not stored twice. */
  private _key: { text: string; key: string } | null = null;

  setStars = (i: number): void => {
    Haptics.impact('light');
    this.setState(() => (this.stars = i));
  };

  setComment = (text: string): void => {
    // Cuts again although the textarea has its own `maxLength`, so the limit also holds for a
    // caller other than the textarea.
    this.setState(() => (this.comment = text.slice(0, COMMENT_MAX)));
  };

  close(result: RateResult): void {
    // Without a route there is nothing to close, and the result is dropped silently.
    this.context.route?.close(result);
  }

  rate = (): void => {
    // Not awaited: the sheet closes with "done" at once, whether or not the store has opened by
    // then.
    void RatePrompt.openStore();
    this.close('done');
  };

  /** Sends the comment; a failure is shown and the sheet stays, so it can be sent again. */
  _send = async (): Promise<void> => {
    // Guards against a second tap that arrives before the disabled button has been drawn.
    if (this.sending) return;
    const text = rateReportText(this.stars, this.comment);
    // The key is renewed only when the report text differs from the last one tried. Sending "slow"
    // twice after an error reuses one key; editing it to "slow start" makes a new one. Creating a
    // key on each call would let a retry be stored as a second report.
    if (this._key?.text !== text) this._key = { text, key: newIdempotencyKey() };
    this.setState(() => (this.sending = true));
    try {
      // Thrown inside the try so that a missing service takes the same path as a failed request:
      // error shown, button usable again.
      if (!RatePrompt.api) throw new Error('no service');
      await RatePrompt.api.reportBug(AppInfo.label, text, { idempotencyKey: this._key.key });
      // The sheet may have been dismissed during the request; its context and state must not be
      // used after that.
      if (!this.mounted) return;
      this.context.navigator?.messenger.showSnackBar(tr('rate.08'));
      // `sending` stays true on success, which keeps the button disabled while the sheet goes
      // away.
      this.close('done');
    } catch (e) {
      if (!this.mounted) return;
      showApiError(this.context, e);
      // Stars, comment and key are left as they are, so the next tap repeats the same report.
      this.setState(() => (this.sending = false));
    }
  };
}

function StarIcon({ filled }: { filled: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width="46" height="46" aria-hidden="true">
      <path
        d="M12 2.8l2.8 5.9 6.4.8-4.7 4.4 1.2 6.4L12 17.2l-5.7 3.1 1.2-6.4-4.7-4.4 6.4-.8z"
        fill={filled ? '#FFB300' : 'none'}
        stroke={filled ? '#FFB300' : '#8a8a8a'}
        strokeWidth="1.6"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The face grows in once when the sheet opens. */
function Face({ stars }: { stars: number }) {
  const el = useGrowIn<HTMLDivElement>(700, 0.3);
  // The faces change at the same border as the panels below: 0 is not rated yet, 1 to 3 is
  // unhappy, 4 and 5 are happy.
  const face = stars === 0 ? '🐣' : stars <= 3 ? '🤔' : '🥰';
  return (
    <div ref={el} className="rate-face" aria-hidden="true">
      {face}
    </div>
  );
}

/**
 * With no stars neither panel is shown, just the button for later. A score of 3 fills stars 1 to
 * 3, but only star 3 is marked as checked, because a radio group has one chosen value. Moving from
 * 2 to 5 stars and back keeps the comment, since it lives in the state and not in the textarea.
 */
function RateSheet() {
  const s = useViewState(() => new RateSheetState({}), {});
  return (
    <div className="rate-sheet" data-view="rate-sheet">
      <Face stars={s.stars} />
      <h2 className="rate-title">{tr('rate.01')}</h2>
      <p className="rate-line">{tr('rate.02')}</p>
      <div className="rate-stars" dir="ltr" role="radiogroup" aria-label={tr('rate.01')}>
        {[1, 2, 3, 4, 5].map((i) => (
          <button
            key={i}
            type="button"
            role="radio"
            aria-checked={s.stars === i}
            aria-label={tr('rate.11', { p1: faDigits(String(i)) })}
            className={'rate-star' + (i <= s.stars ? ' rate-star-on' : '')}
            onClick={() => s.setStars(i)}
          >
            <StarIcon filled={i <= s.stars} />
          </button>
        ))}
      </div>
      {s.stars > 3 && (
        <div className="rate-happy">
          <p className="rate-ask">{tr('rate.03')}</p>
          <FilledButton className="rate-store" onClick={s.rate}>
            {tr('rate.04')}
          </FilledButton>
        </div>
      )}
      {s.stars >= 1 && s.stars <= 3 && (
        <div className="rate-unhappy">
          <label className="rate-ask" htmlFor="rate-comment">
            {tr('rate.06')}
          </label>
          <textarea
            id="rate-comment"
            className="rate-comment"
            rows={3}
            dir="auto"
            maxLength={COMMENT_MAX}
            placeholder={tr('rate.07')}
            value={s.comment}
            onChange={(e) => s.setComment(e.currentTarget.value)}
          />
          <span className="field-counter" aria-hidden="true">
            {counterText(s.comment.length, COMMENT_MAX)}
          </span>
          <FilledButton className="rate-send" disabled={s.sending} onClick={() => void s._send()}>
            {tr('rate.09')}
          </FilledButton>
        </div>
      )}
      <TextButton className="rate-later" onClick={() => s.close('later')}>
        {tr('rate.10')}
      </TextButton>
    </div>
  );
}

/** Opens the rating sheet; yields how it closed, undefined when dismissed. */
export function showRateSheet(context: ViewContext): Promise<RateResult | undefined> {
  // Yields "done" after the store button or a sent comment, and "later" from the last button.
  return showSheet<RateResult>(context, () => <RateSheet />);
}
