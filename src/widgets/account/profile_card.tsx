/*
 * Draws the learner's profile form and holds the small functions that turn stored values into what
 * it shows. The edited values come from the model, while the review status in the subtitle comes
 * from the user record, so typing does not alter the subtitle. Edits, the birthday button, the
 * reason chips and the save button all call back into the model, which has to trigger the next
 * render.
 */
import type { Ref } from 'react';
import { tr } from '../../i18n/texts.ts';
import type { AppUser } from '../../models/models.ts';
import { jalaliText } from '../../utils/jalali.ts';
import { OutlinedButton } from '../../toolkit/controls.tsx';
import { ChunkyButton } from '../common.tsx';
import { TextField } from './fields.tsx';
import { Section } from './section.tsx';

export type ProfileField = 'firstName' | 'lastName' | 'occupation' | 'learnReason';

/**
 * Limits in code points, applied by TextField on each edit. The Record type makes the compiler
 * demand a limit for every name added to `ProfileField`.
 */
export const PROFILE_LIMITS: Readonly<Record<ProfileField, number>> = {
  firstName: 40,
  lastName: 40,
  occupation: 60,
  learnReason: 200,
};

/** What the card reads and runs of the settings page's state. */
export interface ProfileCardModel {
  readonly fields: Readonly<Record<ProfileField, string>>;
  /**
   * Stored as "YYYY-MM-DD", with an empty string for no birthday.
   */
  readonly birthday: string;
  readonly saving: boolean;
  setField(field: ProfileField, text: string): void;
  _pickBirthday(): void;
  _saveProfile(): void;
}

/** The card's subtitle: the review status of the learner's profile. */
export function profileStatusText(user: AppUser | null): string {
  switch (user?.profileStatus ?? '') {
    case 'approved':
      return tr('settings.52');
    case 'pending':
      return tr('settings.51');
    case 'rejected':
      // The assertion holds because a null user yields an empty status above and cannot reach this
      // case. An empty note leaves out the second line.
      return user!.profileNote !== ''
        ? tr('settings.53') + '\n' + tr('profile.04', { p1: user!.profileNote })
        : tr('settings.53');
    // A null user, an empty status and a status not listed here, such as "frozen", all end up with
    // this text.
    default:
      return tr('settings.08');
  }
}

/** A stored "YYYY-MM-DD" as a local calendar date, or null when it is not one. */
export function parseDay(text: string): Date | null {
  // Anchored at both ends with fixed digit counts, so "1990-3-21" or a date followed by a time
  // gives null.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Date rolls impossible days over instead of failing: "2000-02-30" becomes March 1, whose month
  // 2 differs from the expected 1, so the result is null.
  return d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]) ? d : null;
}

/** The chips under the learning reason: the pieces of "settings.43" between Arabic commas. */
export function reasonChips(): string[] {
  // Trimming comes before the filter so that a piece of spaces counts as empty. The card uses each
  // piece as its React key, so the pieces in the text should differ from one another.
  return tr('settings.43')
    .split('،')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

function CakeIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M12 6a2 2 0 0 0 2-2c0-.38-.1-.73-.29-1.03L12 0l-1.71 2.97c-.19.3-.29.65-.29 1.03a2 2 0 0 0 2 2zm4.6 9.99-1.07-1.07-1.08 1.07c-1.3 1.3-3.58 1.31-4.89 0l-1.07-1.07-1.09 1.07C6.75 16.64 5.88 17 4.96 17c-.73 0-1.4-.23-1.96-.61V21c0 .55.45 1 1 1h16c.55 0 1-.45 1-1v-4.61c-.56.38-1.23.61-1.96.61-.92 0-1.79-.36-2.44-1.01zM18 9h-5V7h-2v2H6c-1.66 0-3 1.34-3 3v1.54c0 1.08.88 1.96 1.96 1.96.52 0 1.02-.2 1.38-.57l2.14-2.13 2.13 2.13c.74.74 2.03.74 2.77 0l2.14-2.13 2.13 2.13c.37.37.86.57 1.38.57 1.08 0 1.96-.88 1.96-1.96V12C21 10.34 19.66 9 18 9z" />
    </svg>
  );
}

/** The profile card: name, birthday, occupation and learning reason, and the save button. */
export function ProfileCard({
  model,
  user,
  cardRef,
}: {
  model: ProfileCardModel;
  user: AppUser | null;
  cardRef?: Ref<HTMLElement>;
}) {
  // Null for an empty or malformed birthday; the button then shows its bare label instead of the
  // label and the Jalali date.
  const day = parseDay(model.birthday);
  // Called as a plain function, not used as a component: a component type created anew in each
  // render would remount the input and lose the focus while typing.
  const field = (f: ProfileField, label: string) => (
    <TextField
      name={f}
      label={label}
      value={model.fields[f]}
      max={PROFILE_LIMITS[f]}
      onChange={(t) => model.setField(f, t)}
    />
  );
  return (
    <Section title={tr('settings.07')} subtitle={profileStatusText(user)} cardRef={cardRef} name="profile">
      {field('firstName', tr('settings.39'))}
      {field('lastName', tr('settings.40'))}
      <OutlinedButton className="settings-wide" icon={<CakeIcon />} onClick={() => model._pickBirthday()}>
        {model.birthday === '' || day === null
          ? tr('settings.14')
          : tr('settings.14') + ': ' + jalaliText(day)}
      </OutlinedButton>
      <div className="settings-gap-6" />
      {field('occupation', tr('settings.41'))}
      {field('learnReason', tr('settings.42'))}
      <div className="settings-chips">
        {reasonChips().map((chip) => (
          <button
            key={chip}
            type="button"
            className="settings-chip"
            onClick={() => model.setField('learnReason', chip)}
          >
            {chip}
          </button>
        ))}
      </div>
      <div className="settings-gap-12" />
      <ChunkyButton label={tr('settings.16')} busy={model.saving} onTap={() => model._saveProfile()} />
    </Section>
  );
}
