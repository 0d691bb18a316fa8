import type { AppUser, Course } from '../../models/models.ts';
import type { ApiClient } from '../../api/api_client.ts';
import { tr } from '../../i18n/texts.ts';
import { faNum, LRI, PDI } from '../../utils/fa.ts';
import { toJalali } from '../../utils/jalali.ts';
import { ViewState, useViewState } from '../../toolkit/view_state.ts';
import { useViewContext, type ViewContext } from '../../toolkit/navigator.tsx';
import { AlertDialog, showDialog } from '../../toolkit/dialogs.tsx';
import { Spinner, TextButton } from '../../toolkit/controls.tsx';
import './streak_dialog.css';

const _weekdayInitials = ['ش', 'ی', 'د', 'س', 'چ', 'پ', 'ج'];

/** The day's column in a Saturday-first week: Saturday 0 … Friday 6. */
export function calendarColumn(date: Date): number {
  const weekday = date.getDay() === 0 ? 7 : date.getDay(); // Monday 1 … Sunday 7
  return ((weekday % 7) + 1) % 7;
}

/** The local date `n` calendar days after `date` (negative goes back), at local midnight. */
function addDays(date: Date, n: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + n);
}

export function dayKey(date: Date): string {
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${m}-${d}`;
}

/**
 * The calendar's five rows of seven cells, Saturday first: the four weeks before the current one
 * and the current week up to today. Cells after today are null.
 */
export function calendarCells(now: Date): (Date | null)[][] {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const first = addDays(today, -(calendarColumn(today) + 28));
  const rows: (Date | null)[][] = [];
  for (let i = 0; i < 5; i++) {
    const row: (Date | null)[] = [];
    for (let j = 0; j < 7; j++) {
      const date = addDays(first, 7 * i + j);
      row.push(date.getTime() > today.getTime() ? null : date);
    }
    rows.push(row);
  }
  return rows;
}

/** The five-week calendar of the days the learner spoke; `days` holds local "YYYY-MM-DD" dates. */
export function StreakCalendar({ days, now }: { days: ReadonlySet<string>; now?: Date }) {
  const today = now ?? new Date();
  const todayKey = dayKey(today);
  return (
    <div className="streak-calendar" data-view="streak-calendar">
      <p className="streak-cal-title">{tr('streak.05')}</p>
      <div className="streak-cal-row streak-cal-initials" aria-hidden="true">
        {_weekdayInitials.map((w) => (
          <span key={w} className="streak-cal-cell">
            {w}
          </span>
        ))}
      </div>
      {calendarCells(today).map((row, i) => (
        <div key={i} className="streak-cal-row">
          {row.map((date, j) => {
            if (date === null) return <span key={j} className="streak-cal-cell" />;
            const key = dayKey(date);
            const studied = days.has(key);
            const cls =
              'streak-cal-cell streak-cal-day' +
              (studied ? ' streak-cal-studied' : '') +
              (key === todayKey ? ' streak-cal-today' : '');
            return (
              <span key={j} className={cls} data-day={key} data-studied={studied || undefined}>
                {faNum(toJalali(date).day)}
              </span>
            );
          })}
        </div>
      ))}
    </div>
  );
}

interface StreakDialogProps {
  streak: number;
  best: number;
  api: Pick<ApiClient, 'speakDays'>;
}

export class StreakDialogState extends ViewState<StreakDialogProps> {
  days: Set<string> | null = null;
  failed = false;
  private _turn = 0;

  override initState(): void {
    void this.load();
  }

  /** Loads the speaking days; a result arriving after the dialog closed, or after a retry, is dropped. */
  async load(): Promise<void> {
    const turn = ++this._turn;
    this.setState(() => (this.failed = false));
    try {
      const days = await this.props.api.speakDays();
      if (!this.mounted || turn !== this._turn) return;
      this.setState(() => (this.days = days));
    } catch {
      if (!this.mounted || turn !== this._turn) return;
      this.setState(() => (this.failed = true));
    }
  }
}

export function StreakDialog(props: StreakDialogProps) {
  const s = useViewState((p: StreakDialogProps) => new StreakDialogState(p), props);
  const context = useViewContext();
  let area;
  if (s.days !== null) {
    area = <StreakCalendar days={s.days} />;
  } else if (s.failed) {
    // a failed request says so and offers a retry instead of spinning until closed
    area = (
      <div className="streak-cal-wait streak-cal-failed" role="status">
        <span>{tr('streak.06')}</span>
        <TextButton onClick={() => void s.load()}>{tr('start.02')}</TextButton>
      </div>
    );
  } else {
    area = (
      <div className="streak-cal-wait">
        <Spinner size={20} stroke={2} />
      </div>
    );
  }
  return (
    <AlertDialog
      centered
      className="streak-dialog"
      actions={<TextButton onClick={() => context.route?.close()}>{tr('streak.04')}</TextButton>}
    >
      <div className="streak-fire" aria-hidden="true">
        🔥
      </div>
      <p className="streak-count">{tr('streak.01', { p1: faNum(props.streak) })}</p>
      <p className="streak-about">{tr('streak.02')}</p>
      {props.streak < props.best && (
        <p className="streak-best">{tr('streak.03', { p1: faNum(props.best) })}</p>
      )}
      <div className="streak-cal-area">{area}</div>
      <p className="streak-note">{tr('speak.16')}</p>
    </AlertDialog>
  );
}

/** Opens the streak dialog; completes when it has closed. */
export async function showStreakDialog(
  context: ViewContext,
  user: AppUser,
  api: Pick<ApiClient, 'speakDays'>,
): Promise<void> {
  await showDialog<void>(context, () => (
    <StreakDialog streak={user.speakStreak} best={user.speakBest} api={api} />
  ));
}

/** The body of the XP guide, ending with a hint at the next thing that earns XP. */
export function xpGuide(course: Course | null): string {
  const paragraphs = [tr('info.xp2.intro'), tr('info.xp2.list')];
  let next: { what: string; xp: number } | null = null;
  if (course !== null && course.reviewDue >= 1) {
    next = { what: tr('review.06', { p1: faNum(course.reviewDue) }), xp: 5 };
  } else if (course !== null && course.current !== null) {
    next = { what: course.current.titleFa, xp: 10 };
  }
  if (next !== null) {
    paragraphs.push(tr('info.xp2.next', { p1: next.what, p2: LRI + '+' + faNum(next.xp) + ' XP' + PDI }));
  }
  paragraphs.push(tr('info.xp2.end'));
  return paragraphs.join('\n\n');
}
