/*
 * Loads the learning report of one level for a pet and draws it as summary tiles, charts and
 * buttons. LevelReportPageState requests the report when its dependencies are announced and stores
 * either the report or an error; LevelReportPage renders from those two fields and the pet's
 * palette. While both are null the page is waiting, and once either is set no further request
 * starts. kindRows and unitRows turn the report into bar rows, where an empty list means that the
 * chart is left out. The state also holds the handlers for closing the page and opening the
 * placement and certificate pages.
 */
import { tr } from '../i18n/texts.ts';
import type { LevelReport, Palette } from '../models/models.ts';
import { useAppState } from '../state/app_scope.tsx';
import type { AppState } from '../state/app_state.ts';
import { PageRoute } from '../toolkit/navigator.tsx';
import { ViewState, useViewState } from '../toolkit/view_state.ts';
import { faNum } from '../utils/fa.ts';
import { ChunkyButton } from '../widgets/common.tsx';
import { openPageLink } from '../widgets/page_links.ts';
import { css } from '../widgets/home/pet_colors.ts';
import { ChartCard, ColumnChart, HBarChart, ScoreRing, type HBarRow } from '../widgets/reports/charts.tsx';
import { CentredState, ReportFrame, buttonFace } from '../widgets/reports/report_page_bits.tsx';
import '../widgets/reports/reports.css';

export interface LevelReportPageProps {
  petId: number;
  level: string;
  celebrate: boolean;
  allowCertificate: boolean;
}

interface StateProps extends LevelReportPageProps {
  app: AppState;
}

export class LevelReportPageState extends ViewState<StateProps> {
  /**
   * Null until a load succeeds. Together with a null error it means that the page is still
   * waiting.
   */
  report: LevelReport | null = null;
  /**
   * Null means no failure, so a stored failure must be some other value; _load takes care of that.
   */
  error: unknown = null;
  /** A load is on its way: a notification meanwhile does not start a second one. */
  private _loading = false;

  /**
   * Runs again when the app state notifies, so it has to be cheap to repeat. A stored error blocks
   * a new load just as a report does: a failed page does not retry by itself on the next
   * notification.
   */
  override didChangeDependencies(): void {
    if (this.report === null && this.error === null && !this._loading) void this._load();
  }

  /**
   * The flag is set before the first await, so a second notification in the same turn already sees
   * it. Failures end up in the error field and the promise does not reject because of them, which
   * lets the caller drop it with void.
   */
  async _load(): Promise<void> {
    this._loading = true;
    try {
      const report = await this.props.app.api.levelReport(this.props.petId, this.props.level);
      // The user may have left the page while the request ran; the answer is then discarded.
      if (this.mounted) this.setState(() => (this.report = report));
    } catch (e) {
      // A promise can be rejected with null or undefined. Stored as it is, that would look like
      // waiting and the next notification would load again, so a real Error takes its place.
      if (this.mounted) this.setState(() => (this.error = e ?? new Error('load failed')));
    } finally {
      // Cleared after the report or error was stored, so on a mounted page there is no moment at
      // which the guard in didChangeDependencies would let a second load through.
      this._loading = false;
    }
  }

  /**
   * An arrow function field keeps its this when handed over bare as onBack or onTap; the other
   * handlers here are written the same way for that reason.
   */
  _close = (): void => {
    this.context.route?.close();
  };

  /** "2024-03-09" as month and day in Persian digits; a text that is not such a date stays as it is. */
  static _shortDay(day: string): string {
    // "2024-03-09" gives "2024", "03" and "09"; parseInt drops the leading zeros, so the label
    // reads 3/9 in Persian digits. The year is checked but not shown.
    const parts = day.split('-');
    // Only the shape is tested, not the calendar: three parts, each of one or more digits. An
    // empty part fails because the pattern wants at least one digit.
    if (parts.length !== 3 || !parts.every((p) => /^\d+$/.test(p))) return day;
    return `${faNum(parseInt(parts[1], 10))}/${faNum(parseInt(parts[2], 10))}`;
  }

  openPlacement = (): void => {
    void openPageLink('placementResult', this.context, { petId: this.props.petId });
  };

  openCertificate = (): void => {
    // The level named by the loaded report wins over the one the page was opened with. It is read
    // before the import starts, so the new page gets the value from the moment of the tap.
    const level = this.report?.level ?? this.props.level;
    // The certificate page is imported on demand, so its module is not needed until someone taps
    // the button.
    void import('./certificate_page.tsx').then(({ CertificatePage }) => {
      // The import takes time, and a page closed meanwhile must not push another one.
      if (this.mounted)
        void this.context.navigator?.push(
          new PageRoute(() => <CertificatePage petId={this.props.petId} level={level} />),
        );
    });
  };
}

/** A ratio of two counts: "۳/۸". */
const ratio = (a: number, b: number) => `${faNum(a)}/${faNum(b)}`;

/** The rows of the accuracy-by-kind chart; none unless some kind has an accuracy. */
export function kindRows(report: LevelReport): HBarRow[] {
  // Null is the mark for "not measured". An accuracy of 0 counts as measured and is enough to show
  // the chart.
  if (!report.kinds.some((k) => k.accuracy !== null)) return [];
  // Once the chart is shown, unmeasured kinds stay in it with a null value and done/total as
  // caption, for example 2 of 6; measured kinds carry no caption.
  return report.kinds.map((k) => ({
    label: tr(`skill.${k.kind}`),
    value: k.accuracy,
    caption: k.accuracy === null ? ratio(k.done, k.total) : null,
  }));
}

export function unitRows(report: LevelReport): HBarRow[] {
  // Same rule as in kindRows, but a unit without accuracy gets no caption in its place.
  if (!report.units.some((u) => u.accuracy !== null)) return [];
  return report.units.map((u) => ({ label: `${u.emoji} ${u.titleFa}`, value: u.accuracy }));
}

/** The learning report of one level of a pet's course. */
export function LevelReportPage(props: LevelReportPageProps) {
  const app = useAppState();
  // The app is passed twice: in the props so that _load can reach the API, and as dependsOn so
  // that changes of it reach didChangeDependencies.
  const s = useViewState(
    (p: StateProps) => new LevelReportPageState(p),
    { ...props, app },
    { dependsOn: app },
  );
  const palette = app.petPalette(props.petId);
  const report = s.report;
  // The error is tested first, so a failure replaces the content. While waiting, CentredState
  // receives a null error, which is how one component serves both states. Below that, each chart
  // is drawn only when the report has data for it, and the closing button needs no condition.
  return (
    <ReportFrame
      name="level-report"
      title={tr('lrep.01', { p1: props.level })}
      palette={palette}
      onBack={s._close}
    >
      {s.error !== null || report === null ? (
        <CentredState error={s.error} />
      ) : (
        <div className="report-list" data-view="level-report">
          {props.celebrate && <p className="lrep-celebrate">{tr('lrep.17', { p1: report.level })}</p>}
          <h2 className="lrep-title">
            <bdi>{report.level}</bdi>
            {' · ' + report.titleFa}
          </h2>
          {report.bandFa !== '' && <p className="lrep-band">{report.bandFa}</p>}
          <Summary report={report} palette={palette} />
          {report.accuracy === null && report.byPlacement === 0 && (
            <ChartCard title={tr('lrep.04')} child={<p className="lrep-note">{tr('lrep.16')}</p>} />
          )}
          {kindRows(report).length > 0 && (
            <ChartCard title={tr('lrep.06')} child={<HBarChart rows={kindRows(report)} threshold={0.7} />} />
          )}
          {unitRows(report).length > 0 && (
            <ChartCard title={tr('lrep.07')} child={<HBarChart rows={unitRows(report)} threshold={0.7} />} />
          )}
          {report.days.length > 0 && (
            <ChartCard
              title={tr('lrep.08')}
              child={
                <ColumnChart
                  values={report.days.map((d) => d.lessons)}
                  labels={report.days.map((d) => LevelReportPageState._shortDay(d.day))}
                  color={palette.primary}
                  height={140}
                />
              }
            />
          )}
          {report.memory.some((m) => m >= 1) && (
            <ChartCard
              title={tr('lrep.09')}
              subtitle={tr('lrep.10')}
              child={
                <ColumnChart
                  // the chart has five labels, one per memory box
                  values={report.memory.slice(0, 5)}
                  labels={[1, 2, 3, 4, 5].slice(0, Math.min(5, report.memory.length)).map((n) => faNum(n))}
                  color={palette.accent}
                  height={120}
                />
              }
            />
          )}
          <div className="report-buttons">
            {report.placement !== null && (
              <ChunkyButton
                label={tr('lrep.18')}
                {...buttonFace(palette.primaryDark)}
                onTap={s.openPlacement}
              />
            )}
            {props.allowCertificate && report.done && (
              <ChunkyButton label={tr('lrep.14')} {...buttonFace(palette.accent)} onTap={s.openCertificate} />
            )}
            <ChunkyButton label={tr('pres.10')} onTap={s._close} />
          </div>
        </div>
      )}
    </ReportFrame>
  );
}

/**
 * Shows the ring when an accuracy exists, 0 included, and the three tiles in any case. The lines
 * for perfect lessons and placed lessons need a count above 0, and the placement result needs a
 * placement.
 */
function Summary({ report, palette }: { report: LevelReport; palette: Palette }) {
  const value = { color: css(palette.primaryDark) };
  const tile = (v: string, label: string) => (
    <div className="lrep-tile">
      <span className="lrep-tile-value" style={value}>
        {v}
      </span>
      <span className="lrep-tile-label">{label}</span>
    </div>
  );
  return (
    <div className="lrep-summary">
      {report.accuracy !== null && (
        <div className="lrep-ring">
          <ScoreRing value={report.accuracy} size={110} />
        </div>
      )}
      <div className="lrep-tiles">
        {tile(ratio(report.lessonsDone, report.lessonsTotal), tr('lrep.02'))}
        {tile(faNum(report.words), tr('lrep.03'))}
        {tile(faNum(report.studyDays), tr('lrep.05'))}
      </div>
      {report.perfect > 0 && <p className="lrep-line">{tr('lrep.13', { p1: faNum(report.perfect) })}</p>}
      {report.byPlacement > 0 && (
        <p className="lrep-line">{tr('lrep.11', { p1: faNum(report.byPlacement) })}</p>
      )}
      {report.placement !== null && (
        <p className="lrep-line">
          {tr('lrep.12', { p1: faNum(report.placement.correct), p2: faNum(report.placement.total) })}
        </p>
      )}
    </div>
  );
}
