/*
 * Loads the placement report of one pet and draws it as a column of cards, with a spinner while it
 * is awaited and a retry button after a failure. PlacementResultPageState holds the report or the
 * error, and PlacementResultPage picks one of the three views from those two fields. The exported
 * helpers turn the report into chart rows, shares and matched skills without touching that state,
 * so the cards hold little logic. Skills, sections and suggestions are joined by their string
 * keys, and a key with no match is dropped or left without a suggestion instead of throwing.
 */
import { ApiException } from '../api/api_client.ts';
import { tr } from '../i18n/texts.ts';
import type {
  HeldBack,
  PlacementReport,
  PlacementSectionReport,
  SkillScore,
  SkillSuggestion,
} from '../models/models.ts';
import { useAppState } from '../state/app_scope.tsx';
import type { AppState } from '../state/app_state.ts';
import { Spinner } from '../toolkit/controls.tsx';
import { ViewState, useViewState } from '../toolkit/view_state.ts';
import { faNum } from '../utils/fa.ts';
import { AppBackButton, BackHandler } from '../widgets/back_nav.tsx';
import { ChunkyButton } from '../widgets/common.tsx';
import { css, underWhite } from '../widgets/home/pet_colors.ts';
import {
  ChartCard,
  HBarChart,
  RadarChart,
  ScoreRing,
  faPercent,
  shareColor,
  type HBarRow,
} from '../widgets/reports/charts.tsx';
import './placement_result_page.css';

/**
 * Threshold for the section bars, the skills chart and the default text colour. The tick in the
 * held-back card follows that report's own passRatio instead.
 */
const PASS_SHARE = 0.7;

export const skillName = (key: string) => tr(`skill.${key}`);
/**
 * With nothing asked the share is 0, which avoids NaN from 0/0. skillRows gives null in the same
 * case, so a bar can tell "not asked" from "all wrong".
 */
export const shareOf = (s: SkillScore) => (s.total > 0 ? s.correct / s.total : 0);
/** A share colour dark enough to be read as text on white. */
const shareText = (share: number, threshold = PASS_SHARE) => css(underWhite(shareColor(share, threshold)));

/** The bar rows of some skill scores: a skill with nothing asked has no value and reads 0/0. */
export function skillRows(scores: readonly SkillScore[]): HBarRow[] {
  return scores.map((s) => ({
    label: skillName(s.skill),
    value: s.total > 0 ? s.correct / s.total : null,
    caption: `${faNum(s.correct)}/${faNum(s.total)}`,
  }));
}

/** The share of right answers over every skill of the report. */
export function overallShare(report: PlacementReport): number {
  // Questions are pooled, so a skill weighs as much as it was asked: 1 of 1 and 1 of 3 give 2/4 =
  // 0.5, not the 0.67 that averaging the two shares would give.
  const total = report.skills.reduce((n, s) => n + s.total, 0);
  return total > 0 ? report.skills.reduce((n, s) => n + s.correct, 0) / total : 0;
}

/** The weak skills that have a score, each with the first suggestion for it. */
export function weakSkills(
  report: PlacementReport,
): { score: SkillScore; suggestion: SkillSuggestion | null }[] {
  const out: { score: SkillScore; suggestion: SkillSuggestion | null }[] = [];
  // The order of report.weak is the order on the page.
  for (const key of report.weak) {
    const score = report.skills.find((s) => s.skill === key);
    // A weak key without a score has no share to show, so it is left out and the result can be
    // shorter than report.weak.
    if (!score) continue;
    out.push({ score, suggestion: report.suggestions.find((x) => x.skill === key) ?? null });
  }
  return out;
}

/** What the held-back card shows: the scores of the skills that held the learner back, and one suggestion. */
export function heldBackParts(report: PlacementReport, held: HeldBack) {
  // When no section matches the held level this is null, and the scores below come out empty.
  const section = report.sections.find((s) => s.section === held.level) ?? null;
  const scores = held.skills
    .map((k) => section?.skills.find((s) => s.skill === k) ?? null)
    .filter((s): s is SkillScore => s !== null);
  // Undefined for an empty skill list. Just the first skill is looked up, so the order of
  // held.skills decides which suggestion appears.
  const first = held.skills[0];
  // Unlike weakSkills, this passes over a suggestion without lessons, so the card can draw the
  // lesson list with no further check.
  const suggestion =
    first === undefined
      ? null
      : (report.suggestions.find((x) => x.skill === first && x.lessons.length > 0) ?? null);
  return { scores, suggestion };
}

interface PlacementResultPageProps {
  petId: number;
  app: AppState;
}

export class PlacementResultPageState extends ViewState<PlacementResultPageProps> {
  /**
   * While this and error are both null the page shows the spinner.
   */
  report: PlacementReport | null = null;
  /**
   * Whatever was thrown, kept as it came: the page shows messageFa for an ApiException and a
   * general text for anything else.
   */
  error: unknown = null;
  /**
   * Guards against overlapping requests. It is not drawn, so it changes without setState.
   */
  private _loading = false;

  /**
   * Does nothing once a report or an error is held, so a failed load is not repeated from here and
   * waits for the retry button.
   */
  override didChangeDependencies(): void {
    if (this.report === null && this.error === null) void this._load();
  }

  _load = async (): Promise<void> => {
    // A second tap on retry while a request is running ends here and sends nothing.
    if (this._loading) return;
    this._loading = true;
    // Clearing the error first brings the spinner back during a retry, because the page tests the
    // error before the report.
    this.setState(() => (this.error = null));
    try {
      const report = await this.props.app.api.placementResult(this.props.petId);
      // The page may have been closed during the await, so the state is touched only while
      // mounted.
      if (this.mounted) this.setState(() => (this.report = report));
    } catch (e) {
      if (this.mounted) this.setState(() => (this.error = e));
    } finally {
      // Runs after success and failure alike; without it a failed load would block later retries.
      this._loading = false;
    }
  };

  /**
   * Shared by the back handler, the header button and the button at the end of the list.
   */
  _close = (): void => {
    this.context.route?.close();
  };
}

function Lessons({ lessons }: { lessons: SkillSuggestion['lessons'] }) {
  return (
    <ul className="pres-lessons">
      {lessons.map((l) => (
        <li key={l.id}>{`• ${l.titleFa}  (${l.unitTitleFa})`}</li>
      ))}
    </ul>
  );
}

/**
 * The details element opens and closes by itself, so no open state is kept here.
 */
function SectionTile({ section }: { section: PlacementSectionReport }) {
  const verdict = section.passed ? tr('pres.05') : tr('pres.06');
  return (
    <details className="pres-section">
      <summary>
        <span className="pres-section-title">{`${section.section} · ${section.titleFa}`}</span>
        <span className="pres-section-sub">{`${verdict} · ${faNum(section.correct)}/${faNum(section.total)}`}</span>
      </summary>
      <HBarChart rows={skillRows(section.skills)} threshold={PASS_SHARE} />
    </details>
  );
}

function WeakSkill({ score, suggestion }: { score: SkillScore; suggestion: SkillSuggestion | null }) {
  const share = shareOf(score);
  return (
    <div className="pres-weak">
      <span className="pres-weak-name" style={{ color: shareText(share) }}>
        {`${skillName(score.skill)} · ${faPercent(share)}`}
      </span>
      {suggestion !== null && suggestion.lessons.length > 0 && (
        <>
          <span className="pres-small">{tr('pres.09', { p1: suggestion.level })}</span>
          <Lessons lessons={suggestion.lessons} />
        </>
      )}
    </div>
  );
}

function HeldBackCard({
  report,
  heldBack,
  color,
}: {
  report: PlacementReport;
  heldBack: HeldBack;
  color: number;
}) {
  // The scores are those of the held level's section, not the totals over the whole report.
  const { scores, suggestion } = heldBackParts(report, heldBack);
  const ratio = heldBack.passRatio;
  return (
    <ChartCard
      title={tr('pres.12', { p1: heldBack.level })}
      subtitle={tr('pres.13', { p1: faPercent(ratio) })}
      child={
        <div className="pres-held">
          {scores.map((s) => {
            // The share is rounded for the label alone: 2 of 3 reads 67 while the bar keeps the
            // exact fraction.
            const share = shareOf(s);
            const pct = `${faNum(Math.round(share * 100))}٪`;
            return (
              <div key={s.skill} className="pres-held-row">
                <span className="pres-held-text" style={{ color: shareText(share) }}>
                  {`${skillName(s.skill)} · ${pct}  (${faNum(s.correct)}/${faNum(s.total)})`}
                </span>
                <span className="pres-held-bar" dir="ltr" aria-hidden="true">
                  <span
                    className="pres-held-fill"
                    style={{
                      width: `${Math.min(1, share) * 100}%`,
                      background: css(shareColor(share)),
                    }}
                  />
                  <span className="pres-held-tick" style={{ left: `calc(${ratio * 100}% - 2px)` }} />
                </span>
              </div>
            );
          })}
          {heldBack.strong.length > 0 && (
            <span className="pres-small">
              {tr('pres.14', { p1: heldBack.strong.map(skillName).join('، ') })}
            </span>
          )}
          {suggestion !== null && (
            <>
              <span className="pres-suggest" style={{ color: css(underWhite(color)) }}>
                {tr('pres.15', { p1: skillName(suggestion.skill) })}
              </span>
              <Lessons lessons={suggestion.lessons} />
            </>
          )}
        </div>
      }
    />
  );
}

/** The report of a pet's latest placement attempt. */
export function PlacementResultPage({ petId }: { petId: number }) {
  const app = useAppState();
  const s = useViewState(
    (p: PlacementResultPageProps) => new PlacementResultPageState(p),
    { petId, app },
    { dependsOn: app },
  );
  const pet = app.petById(petId);
  const type = pet ? app.petTypeById(pet.petTypeId) : null;
  // An unknown pet or pet type leaves no palette to draw with. This return must stay below the
  // hooks, which have to run in the same order on each render.
  if (!pet || !type) return <div className="pres-empty" />;
  const palette = type.palette;
  const report = s.report;
  let body;
  if (s.error !== null) {
    body = (
      <div className="pres-center" role="alert">
        <p>{s.error instanceof ApiException ? s.error.messageFa : tr('pres.16')}</p>
        <ChunkyButton label={tr('placement_test.50')} onTap={() => void s._load()} />
      </div>
    );
  } else if (report === null) {
    body = (
      <div className="pres-center">
        <Spinner />
      </div>
    );
  } else {
    // A radar needs three axes to enclose an area, so one or two skills are drawn as bars.
    const skills = report.skills;
    body = (
      <div className="pres-list">
        <div className="pres-ring">
          <ScoreRing value={overallShare(report)} size={110} />
        </div>
        <p className="pres-number">{tr('pres.02', { p1: faNum(report.number) })}</p>
        {report.heldBack !== null && (
          <HeldBackCard report={report} heldBack={report.heldBack} color={palette.primary} />
        )}
        <ChartCard
          title={tr('pres.03')}
          subtitle={tr('pres.11')}
          child={
            skills.length < 3 ? (
              <HBarChart rows={skillRows(skills)} threshold={PASS_SHARE} />
            ) : (
              <RadarChart
                labels={skills.map((x) => skillName(x.skill))}
                values={skills.map(shareOf)}
                color={palette.primary}
                threshold={PASS_SHARE}
              />
            )
          }
        />
        <ChartCard
          title={tr('pres.04')}
          child={
            <div className="pres-sections">
              {report.sections.map((x) => (
                <SectionTile key={x.section} section={x} />
              ))}
            </div>
          }
        />
        <ChartCard
          title={tr('pres.07')}
          child={
            report.weak.length > 0 ? (
              <div className="pres-weaks">
                {weakSkills(report).map((w) => (
                  <WeakSkill key={w.score.skill} score={w.score} suggestion={w.suggestion} />
                ))}
              </div>
            ) : (
              <strong>{tr('pres.08')}</strong>
            )
          }
        />
        <ChunkyButton
          label={tr('pres.10')}
          color={css(underWhite(palette.primary))}
          shadowColor={css(palette.primaryDark)}
          onTap={s._close}
        />
      </div>
    );
  }
  // The frame is the same for all three bodies, so the user can go back while loading or after an
  // error.
  return (
    <BackHandler onBack={s._close}>
      <div className="pres-page" data-page="placement-result" style={{ background: css(palette.background) }}>
        <header className="pres-bar">
          <AppBackButton onPressed={s._close} />
          <h1 className="pres-title">{tr('pres.01')}</h1>
        </header>
        {body}
      </div>
    </BackHandler>
  );
}
