import { Preferences } from '../platform/preferences.ts';

/** Introduction slides. Stand-in until the slides are built: it only lets the learner go on. */
export interface OnboardingPageProps {
  onDone: () => void;
}

const _seenKey = 'onboarding_seen_v1';

export function OnboardingPage({ onDone }: OnboardingPageProps) {
  const finish = async () => {
    try {
      await Preferences.setBool(_seenKey, true);
    } catch {
      // the slides only show again next time
    }
    onDone();
  };
  return (
    <main className="page page-center" data-page="onboarding">
      <p>معرفی برنامه هنوز آماده نیست.</p>
      <button type="button" onClick={() => void finish()}>
        ادامه
      </button>
    </main>
  );
}

/** Whether the slides are still due; any failure counts as not due. */
OnboardingPage.needed = async (): Promise<boolean> => {
  try {
    return (await Preferences.getBool(_seenKey)) !== true;
  } catch {
    return false;
  }
};
