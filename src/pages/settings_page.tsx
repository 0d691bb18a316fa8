/*
 * Shows the settings page and carries out what its cards ask for. SettingsPage reads the app state
 * and renders; SettingsPageState holds the edited values, the busy flags and the request keys, and
 * is handed to the profile and bug report cards as their model. An action typically sets its
 * state, awaits the app, a service or a dialog, and checks that the page is still mounted before
 * touching state or showing a toast. Saving the profile and sending a bug report keep a request
 * key across a lost answer, so that a repeat counts as the same request. Pages opened from here
 * are imported only when needed.
 */
import { useEffect, useState } from 'react';
import { ApiException } from '../api/api_client.ts';
import { newIdempotencyKey } from '../api/idempotency.ts';
import { tr } from '../i18n/texts.ts';
import { pickImage, reencodePicture, type PickedImage } from '../platform/image_picker.ts';
import { AppInfo } from '../services/app_info.ts';
import { Recordings } from '../services/recordings.ts';
import { Reminder, timeText, type TimeOfDay } from '../services/reminder.ts';
import { Updater } from '../services/updater.ts';
import { useAppState } from '../state/app_scope.tsx';
import type { AppState } from '../state/app_state.ts';
import { faDigits, faNum, LRI, PDI } from '../utils/fa.ts';
import { OutlinedButton, Spinner } from '../toolkit/controls.tsx';
import { AlertDialog, showDialog } from '../toolkit/dialogs.tsx';
import { PageRoute, navigatorOf, useViewContext } from '../toolkit/navigator.tsx';
import { addPostFrameCallback } from '../toolkit/scheduler.ts';
import { ViewState, useViewState } from '../toolkit/view_state.ts';
import { FilledButton, TextButton } from '../toolkit/controls.tsx';
import { AppBackButton, BackHandler } from '../widgets/back_nav.tsx';
import { GemPill, showApiError } from '../widgets/common.tsx';
import { showJalaliDatePicker } from '../widgets/jalali_picker.tsx';
import { openPageLink } from '../widgets/page_links.ts';
import { BugReportCard, type BugReportModel } from '../widgets/account/bug_report_card.tsx';
import {
  ProfileCard,
  parseDay,
  type ProfileCardModel,
  type ProfileField,
} from '../widgets/account/profile_card.tsx';
import { Section } from '../widgets/account/section.tsx';
import { showTimePicker } from '../widgets/account/time_picker.tsx';
import '../widgets/account/account.css';

export interface SettingsPageProps {
  /** After opening, bring the profile card into view. */
  focusProfile: boolean;
}

/**
 * The app is passed in as a prop, so the state class can reach it without calling a React hook.
 */
interface StateProps extends SettingsPageProps {
  app: AppState;
}

// the sign-out red, dark enough for its text to read on white
const SIGN_OUT_RED = '#C62839';

/** Seams for tests; the platform's own forms by default. */
export const settingsDeps = {
  pickImage,
  reencodePicture,
  pickDate: showJalaliDatePicker,
  pickTime: showTimePicker,
};

/**
 * The two model interfaces let ProfileCard and BugReportCard read these fields and call these
 * methods directly, so renaming a member here also means changing the card's interface.
 */
export class SettingsPageState extends ViewState<StateProps> implements ProfileCardModel, BugReportModel {
  /**
   * Text exactly as typed; trimming happens only in _saveProfile, so spaces do not vanish while
   * the learner is writing.
   */
  fields: Record<ProfileField, string> = { firstName: '', lastName: '', occupation: '', learnReason: '' };
  /**
   * Text such as '1990-03-21', or empty when the account has no birthday.
   */
  birthday = '';
  readonly profileRef: { current: HTMLElement | null } = { current: null };
  bugText = '';
  screenshot: PickedImage | null = null;
  saving = false;
  sendingBug = false;
  /**
   * Serves as the React key of RecordingsRow: raising it remounts the row, which then reads the
   * size again.
   */
  recordingsVersion = 0;
  reminderOn = false;
  /**
   * Shown until the stored reminder is read, and kept if that read fails.
   */
  reminderTime: TimeOfDay = { hour: 20, minute: 0 };
  syncing = false;
  /**
   * Set on the first didChangeDependencies, so the fields are filled from the account just once.
   */
  started = false;
  /** The request key of the profile being saved, kept while a retry of the same profile may follow. */
  private _profileKey: { body: string; key: string } | null = null;
  /**
   * Same rule as _profileKey, applied to the bug report: body tells whether a retry is the same
   * report, key is what gets sent.
   */
  private _bugKey: { body: string; key: string } | null = null;
  /** The learner changed the reminder before the stored one was read: the stored one is older. */
  private _reminderChanged = false;

  /**
   * Later calls return at once. Without that guard, a change in the app state could overwrite
   * half-typed fields with the account's values.
   */
  override didChangeDependencies(): void {
    if (this.started) return;
    this.started = true;
    void this._loadReminder();
    const u = this.props.app.user;
    this.fields = {
      firstName: u?.firstName ?? '',
      lastName: u?.lastName ?? '',
      occupation: u?.occupation ?? '',
      learnReason: u?.learnReason ?? '',
    };
    this.birthday = u?.birthday ?? '';
    if (this.props.focusProfile) {
      // The card's element does not exist before the first render, so scrolling waits for the
      // frame to finish. The page may be gone by then, hence the mounted check.
      addPostFrameCallback(() => {
        if (this.mounted) this.profileRef.current?.scrollIntoView({ behavior: 'smooth', block: 'start' });
      });
    }
  }

  /**
   * Without a navigator in the context the message is silently dropped.
   */
  _toast(text: string): void {
    this.context.navigator?.messenger.showSnackBar(text);
  }

  setField(field: ProfileField, text: string): void {
    // Builds a new object instead of changing the old one, so a save already under way keeps the
    // values it started with.
    this.setState(() => (this.fields = { ...this.fields, [field]: text }));
  }

  setBugText(text: string): void {
    this.setState(() => (this.bugText = text));
  }

  // ---- Reminder

  _loadReminder = async (): Promise<void> => {
    try {
      const r = await Reminder.load();
      // The flag is checked after the await because the learner may flip the switch during the
      // read; the older stored value must not undo that choice.
      if (!this.mounted || this._reminderChanged) return;
      this.setState(() => {
        this.reminderOn = r.on;
        this.reminderTime = r.time;
      });
    } catch {
      // the switch stays off
    }
  };

  /**
   * Shows the choice at once and then stores it. A refusal or an error does not flip the switch
   * back; it only selects the other toast.
   */
  _setReminder = async (on: boolean, time: TimeOfDay): Promise<void> => {
    // Must be set before the first await, or a _loadReminder still in progress could overwrite the
    // new choice.
    this._reminderChanged = true;
    this.setState(() => {
      this.reminderOn = on;
      this.reminderTime = time;
    });
    let ok = false;
    try {
      ok = await Reminder.set(on, time);
    } catch {
      ok = false;
    }
    // Turning the reminder off is silent, whether or not storing it worked.
    if (this.mounted && on) this._toast(ok ? tr('remind.07') : tr('remind.08'));
  };

  _pickTime = async (): Promise<void> => {
    const chosen = await settingsDeps.pickTime(this.context, this.reminderTime);
    // Choosing a time also turns the reminder on. Midnight passes the check, since { hour: 0,
    // minute: 0 } is still an object; no choice leaves everything as it was.
    if (chosen && this.mounted) await this._setReminder(true, chosen);
  };

  // ---- Google account

  _sync = async (): Promise<void> => {
    // The flag is tested here as well as on the disabled button, because a second tap can arrive
    // before the button is rendered again.
    if (this.syncing) return;
    this.setState(() => (this.syncing = true));
    try {
      await this.props.app._refreshUser();
      if (this.mounted) this._toast(tr('settings.60'));
    } catch (e) {
      if (this.mounted) showApiError(this.context, e);
    } finally {
      // Runs after success and failure alike, so the button becomes usable again either way.
      if (this.mounted) this.setState(() => (this.syncing = false));
    }
  };

  // ---- Profile

  _pickBirthday = async (): Promise<void> => {
    // With no readable birthday the picker opens on 1 January twenty years before the current
    // year: in 2030 that is 1 January 2010. The month argument counts from 0.
    const start = parseDay(this.birthday) ?? new Date(new Date().getFullYear() - 20, 0, 1);
    const chosen = await settingsDeps.pickDate(this.context, start);
    if (chosen && this.mounted) this.setState(() => (this.birthday = chosen));
  };

  /** One save per tap; a retry of the same profile after a lost answer reuses its request key. */
  _saveProfile = async (): Promise<void> => {
    if (this.saving) return;
    const f = this.fields;
    // The order must match the parameters of saveProfile, where the learning reason comes before
    // the occupation. All five values are strings, so the type checker would not notice a swap.
    const args = [
      this.birthday,
      f.firstName.trim(),
      f.lastName.trim(),
      f.learnReason.trim(),
      f.occupation.trim(),
    ] as const;
    // Made from the trimmed values, so adding a space at the end of a name still counts as the
    // same profile and keeps the key.
    const body = JSON.stringify(args);
    // A new key is made when none is held or when the profile differs from the one last tried.
    // Editing a field after a lost answer therefore starts a new request.
    if (this._profileKey?.body !== body) this._profileKey = { body, key: newIdempotencyKey() };
    const key = this._profileKey.key;
    this.setState(() => (this.saving = true));
    try {
      const gems = await this.props.app.saveProfile(...args, { idempotencyKey: key });
      // The save is complete, so the next one needs its own key even for identical values. This
      // comes before the mounted check because it concerns the request and not the display.
      this._profileKey = null;
      if (!this.mounted) return;
      // Gems gained take precedence: 5 gems shows the gem message even if the profile is also
      // pending. With 0 gems the status is read from the app after the save, so it reflects any
      // user the save put there.
      if (gems >= 1) this._toast(tr('settings.12', { p1: faNum(gems) }));
      else if (this.props.app.user?.profileStatus === 'pending') this._toast(tr('settings.54'));
      else this._toast(tr('settings.13'));
    } catch (e) {
      // an answer that never came may have saved: the same key asks again without saving twice
      if (e instanceof ApiException && e.statusCode !== 0) this._profileKey = null;
      if (this.mounted) showApiError(this.context, e);
    } finally {
      if (this.mounted) this.setState(() => (this.saving = false));
    }
  };

  // ---- Bug report

  _pickShot = async (): Promise<void> => {
    try {
      const picked = await settingsDeps.pickImage();
      // An empty answer means nothing was chosen, and the earlier picture stays.
      if (picked && this.mounted) this.setState(() => (this.screenshot = picked));
    } catch {
      // a refused or failed picker changes nothing
    }
  };

  clearShot = (): void => {
    this.setState(() => (this.screenshot = null));
  };

  _sendBug = async (): Promise<void> => {
    if (this.sendingBug) return;
    const text = this.bugText.trim();
    // Spreading counts code points, not UTF-16 units: '😀😀' has a length of 4 but counts as 2, so
    // it is still too short.
    if ([...text].length < 3) {
      this._toast(tr('settings.27'));
      return;
    }
    this.setState(() => (this.sendingBug = true));
    // Taken once, so the re-encoding and the name in the request body refer to the same picture
    // even if another is picked meanwhile.
    const shot = this.screenshot;
    try {
      // only the picture's pixels leave the phone, scaled down when large
      const clean = shot ? await settingsDeps.reencodePicture(shot) : null;
      // Identifies the report by its text, the picked file's name and the size after re-encoding.
      // Without a picture, the text 'abc' gives ["abc","",0].
      const body = JSON.stringify([text, shot?.name ?? '', clean?.blob.size ?? 0]);
      if (this._bugKey?.body !== body) this._bugKey = { body, key: newIdempotencyKey() };
      // The screenshot fields are left out altogether when there is no picture. A re-encoding
      // error skips this call, and the catch leaves the text and picture in the card.
      await this.props.app.api.reportBug(AppInfo.label, text, {
        ...(clean ? { screenshot: clean.blob, screenshotName: clean.name } : {}),
        idempotencyKey: this._bugKey.key,
      });
      this._bugKey = null;
      if (!this.mounted) return;
      // The card is emptied only after the report went through, so a failed one can be sent again
      // without retyping.
      this.setState(() => {
        this.bugText = '';
        this.screenshot = null;
      });
      this._toast(tr('settings.28'));
    } catch (e) {
      // Status 0 keeps the key for a retry, and so does an error that is no ApiException, such as
      // a picture that cannot be read. Any other status is a real answer, so the next try gets a
      // fresh key.
      if (e instanceof ApiException && e.statusCode !== 0) this._bugKey = null;
      if (this.mounted) showApiError(this.context, e);
    } finally {
      if (this.mounted) this.setState(() => (this.sendingBug = false));
    }
  };

  // ---- Recordings

  _clearRecordings = async (): Promise<void> => {
    await Recordings.clear();
    if (!this.mounted) return;
    // Comes after the deletion has finished, so the remounted row measures what is left and not
    // the old size.
    this.setState(() => (this.recordingsVersion += 1));
    this._toast(tr('settings.37'));
  };

  // ---- Sign out

  _signOut = async (): Promise<void> => {
    const sure = await showDialog<boolean>(this.context, () => <SignOutDialog />);
    // Only an explicit true signs out; the cancel button's false, or a dialog closed without a
    // result, stops here.
    if (sure !== true || !this.mounted) return;
    // Fetched before the sign-out and the import, so the last step does not depend on this page
    // still being mounted.
    const nav = navigatorOf(this.context);
    await this.props.app.signOut();
    const { StartPage } = await import('./start_page.tsx');
    // The predicate answers false for every route, so no earlier page is kept to go back to once
    // signed out.
    void nav.pushAndRemoveUntil(new PageRoute(() => <StartPage />), () => false);
  };

  // A hatched pet takes the test itself; an egg still chooses how to start.
  _openPlacement = async (petId: number): Promise<void> => {
    // An unknown pet gives undefined, which is not true, so it takes the same path as an egg.
    const hatched = this.props.app.petById(petId)?.hatched === true;
    // Each branch loads only the page it needs and yields a function that renders it, which
    // PageRoute takes below.
    const page = hatched
      ? await import('./placement_test_page.tsx').then(({ PlacementTestPage }) => () => (
          <PlacementTestPage petId={petId} />
        ))
      : await import('./placement_page.tsx').then(({ PlacementPage }) => () => (
          <PlacementPage petId={petId} />
        ));
    if (this.mounted) await this.context.navigator?.push(new PageRoute(page));
  };

  _openSlides = async (): Promise<void> => {
    const { OnboardingPage } = await import('./onboarding_page.tsx');
    if (!this.mounted) return;
    // The callback refers to route before its assignment is complete. That works because onDone
    // runs only later, once the constant has its value.
    const route = new PageRoute(() => <OnboardingPage onDone={() => route.close()} />);
    await this.context.navigator?.push(route);
  };

  close = (): void => {
    this.context.route?.close();
  };
}

function SignOutDialog() {
  // This is the context of the dialog's own route, so close(true) or close(false) ends the dialog,
  // and that value is what _signOut awaits.
  const context = useViewContext();
  return (
    <AlertDialog
      title={tr('settings.46')}
      actions={
        <>
          <TextButton onClick={() => context.route?.close(false)}>{tr('jdate.01')}</TextButton>
          <FilledButton className="sign-out-confirm" onClick={() => context.route?.close(true)}>
            {tr('settings.46')}
          </FilledButton>
        </>
      }
    >
      <p className="sign-out-body">{tr('settings.47')}</p>
    </AlertDialog>
  );
}

/** The size of the recordings, asked again whenever `version` changes. */
function RecordingsRow({ onClear }: { onClear: () => void }) {
  // Null means the size is not known yet; the button stays disabled then, as it does for 0 bytes.
  // The effect runs once per mount, so a new reading depends on the parent changing the key.
  const [bytes, setBytes] = useState<number | null>(null);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late does not set state on a row that has been
    // replaced. A failed reading counts as 0 bytes.
    let live = true;
    void Recordings.size().then(
      (n) => live && setBytes(n),
      () => live && setBytes(0),
    );
    return () => {
      live = false;
    };
  }, []);
  // Rounds up to whole mebibytes, so a single byte already shows as 1 and 1048577 bytes show as 2.
  // Only an empty or unknown size shows 0.
  const mib = bytes === null ? 0 : Math.ceil(bytes / 1048576);
  return (
    <div className="settings-row">
      <span className="settings-row-text">{tr('settings.35', { p1: faNum(mib) })}</span>
      <OutlinedButton icon={<DeleteIcon />} disabled={bytes === null || bytes === 0} onClick={onClear}>
        {tr('settings.36')}
      </OutlinedButton>
    </div>
  );
}

function DeleteIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" />
    </svg>
  );
}

/**
 * The path must be drawn for a 24 by 24 box. The picture is hidden from screen readers, so the
 * control around it has to carry the name.
 */
function Icon({ d }: { d: string }) {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d={d} />
    </svg>
  );
}

const ALARM =
  'M22 5.72 17.4 1.86l-1.29 1.53 4.6 3.86L22 5.72zM7.88 3.39 6.6 1.86 2 5.71l1.29 1.53 4.59-3.85zM12.5 8H11v6l4.75 2.85.75-1.23-4-2.37V8zM12 4a9 9 0 1 0 .01 18.01A9 9 0 0 0 12 4zm0 16a7 7 0 1 1 0-14 7 7 0 0 1 0 14z';
const SYNC =
  'M12 4V1L8 5l4 4V6c3.31 0 6 2.69 6 6 0 1.01-.25 1.97-.7 2.8l1.46 1.46A7.93 7.93 0 0 0 20 12c0-4.42-3.58-8-8-8zm0 14c-3.31 0-6-2.69-6-6 0-1.01.25-1.97.7-2.8L5.24 7.74A7.93 7.93 0 0 0 4 12c0 4.42 3.58 8 8 8v3l4-4-4-4v3z';
const VOICE =
  'M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z';
const LOGOUT =
  'M10.09 15.59 11.5 17l5-5-5-5-1.41 1.41L12.67 11H3v2h9.67l-2.58 2.59zM19 3H5a2 2 0 0 0-2 2v4h2V5h14v14H5v-4H3v4a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2z';
const INFO =
  'M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z';

/** The account and the application's settings, one card after another. */
export function SettingsPage(props: SettingsPageProps) {
  const app = useAppState();
  // The app is merged into the props for the state class and also named as the dependency, so that
  // changes in it reach the state.
  const s = useViewState((p: StateProps) => new SettingsPageState(p), { ...props, app }, { dependsOn: app });
  const user = app.user;
  // Compared with null and not tested for truth, so an id of 0 would still be looked up. Without a
  // pet, the placement and offline speech sections are left out.
  const pet = app.viewedPetId !== null ? app.petById(app.viewedPetId) : null;
  const language = pet ? app.languageById(pet.languageId) : null;
  const phone = user?.phoneLocal ?? '';
  // An empty address selects the text without a linked account; otherwise the address and the
  // refresh button are shown.
  const email = user?.googleEmail ?? '';
  // Phone, version, time and email are wrapped in LRI and PDI, the Unicode isolate marks, so these
  // left-to-right pieces keep their order inside right-to-left text. The time button appears only
  // while the reminder is on.
  return (
    <BackHandler onBack={s.close}>
      <header className="app-bar settings-bar">
        <AppBackButton onPressed={s.close} />
        <h1 className="app-bar-title">{tr('settings.01')}</h1>
        <button
          type="button"
          className="btn-icon-only"
          aria-label={tr('settings.48')}
          title={tr('settings.48')}
          onClick={() => void s._openSlides()}
        >
          <Icon d={INFO} />
        </button>
        <GemPill showSettings={false} />
      </header>
      <main className="page page-scroll settings-page" data-page="settings">
        <div className="settings-list">
          <Section title={tr('settings.02')} name="version">
            <div className="settings-row">
              <strong className="settings-row-text">
                {tr('settings.03', { p1: LRI + faDigits(AppInfo.label) + PDI })}
              </strong>
              <OutlinedButton onClick={() => void Updater.check(s.context, true)}>
                {tr('settings.05')}
              </OutlinedButton>
            </div>
            <p className="settings-phone">{tr('settings.38', { p1: LRI + faDigits(phone) + PDI })}</p>
          </Section>
          {pet && (
            <Section
              title={tr('settings.49')}
              subtitle={tr('settings.50', {
                p1: (language?.flag ?? '') + ' ' + (language?.nameFa ?? ''),
              })}
              name="placement"
            >
              <OutlinedButton
                className="settings-wide"
                icon={<span aria-hidden="true">🎯</span>}
                onClick={() => void s._openPlacement(pet.id)}
              >
                {tr('placement.11')}
              </OutlinedButton>
            </Section>
          )}
          <ProfileCard model={s} user={user} cardRef={s.profileRef} />
          <Section title={tr('remind.01')} subtitle={tr('remind.02')} name="reminder">
            <label className="settings-switch-row">
              <span>{tr('remind.03')}</span>
              <input
                type="checkbox"
                role="switch"
                className="settings-switch"
                checked={s.reminderOn}
                onChange={(e) => void s._setReminder(e.currentTarget.checked, s.reminderTime)}
              />
            </label>
            {s.reminderOn && (
              <OutlinedButton
                className="settings-wide"
                icon={<Icon d={ALARM} />}
                onClick={() => void s._pickTime()}
              >
                {tr('remind.04', { p1: LRI + faDigits(timeText(s.reminderTime)) + PDI })}
              </OutlinedButton>
            )}
          </Section>
          <Section
            title={tr('settings.55')}
            subtitle={
              email !== ''
                ? tr('settings.58')
                : user?.googleRewarded
                  ? tr('settings.56')
                  : tr('settings.56') + '\n' + tr('settings.18')
            }
            name="google"
          >
            {email !== '' ? (
              <>
                <p className="settings-email">
                  <strong>{tr('settings.19', { p1: LRI + email + PDI })}</strong>
                </p>
                <OutlinedButton
                  className="settings-wide"
                  disabled={s.syncing}
                  icon={s.syncing ? <Spinner size={18} stroke={2} /> : <Icon d={SYNC} />}
                  onClick={() => void s._sync()}
                >
                  {tr('settings.59')}
                </OutlinedButton>
              </>
            ) : (
              <p className="settings-muted">{tr('settings.23')}</p>
            )}
          </Section>
          {pet && language && (
            <Section
              title={tr('ospeech.16')}
              subtitle={tr('ospeech.17', { p1: language.nameFa })}
              name="offline-speech"
            >
              <OutlinedButton
                className="settings-wide"
                icon={<Icon d={VOICE} />}
                onClick={() =>
                  void openPageLink('speechSetup', s.context, {
                    lang: language.code,
                    langName: language.nameFa,
                  })
                }
              >
                {tr('ospeech.02')}
              </OutlinedButton>
            </Section>
          )}
          <Section title={tr('settings.33')} subtitle={tr('settings.34')} name="recordings">
            <RecordingsRow key={s.recordingsVersion} onClear={() => void s._clearRecordings()} />
          </Section>
          <Section title={tr('settings.44')} subtitle={tr('settings.45')} name="sign-out">
            <OutlinedButton
              className="settings-wide settings-sign-out"
              style={{ color: SIGN_OUT_RED }}
              icon={<Icon d={LOGOUT} />}
              onClick={() => void s._signOut()}
            >
              {tr('settings.46')}
            </OutlinedButton>
          </Section>
          <BugReportCard model={s} />
        </div>
      </main>
    </BackHandler>
  );
}
