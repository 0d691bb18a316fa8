import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import type { Course, CourseLesson, CourseLevel, CourseUnit, Palette } from '../../models/models.ts';
import { cssColor } from '../../models/color.ts';
import { tr } from '../../i18n/texts.ts';
import { faNum } from '../../utils/fa.ts';
import type { ScrollController } from '../../toolkit/scroll.ts';
import { TextButton } from '../../toolkit/controls.tsx';
import './course_map.css';

export interface CourseMapProps {
  course: Course;
  palette: Palette;
  /** Set to the current lesson's row while it is drawn. */
  currentKey: RefObject<HTMLElement | null>;
  controller: ScrollController;
  onOpen: (lesson: CourseLesson) => void;
  onNotes: (unit: CourseUnit) => void;
  onCertificate: (level: string) => void;
  /** A tap on a locked lesson; given only for an egg. */
  onLocked?: (() => void) | null;
  /** Drawn above the first level. */
  alphabetCard?: ReactNode;
  /** The dialogue score line's tap. */
  onDialogInfo: () => void;
  /**
   * What of the drawn units keeps its place but is not laid out yet, 'units' or their 'rows':
   * the first drawing lays out the cards above the units, the unit heads and the lesson rows in
   * frames of their own.
   */
  veil?: MapVeil;
}

export type MapVeil = 'units' | 'rows' | null;

/** A level header wherever the unit's level differs from the previous unit's, then the unit. */
export interface MapEntry {
  header: string | null;
  unit: CourseUnit;
  number: number;
}

export function mapEntries(units: readonly CourseUnit[]): MapEntry[] {
  return units.map((unit, i) => ({
    header: i === 0 || units[i - 1].level !== unit.level ? unit.level : null,
    unit,
    number: i + 1,
  }));
}

/** The lesson's title as the row shows it: a grammar lesson carries the book in front. */
export function lessonTitle(lesson: CourseLesson): string {
  return lesson.isGrammar && !lesson.titleFa.startsWith('📘') ? '📘 ' + lesson.titleFa : lesson.titleFa;
}

/**
 * The palette's colours for the map's style sheet: set once on the map, its hundreds of rows and
 * dots carry no style of their own, so the browser styles them alike from its cache.
 */
function paletteVars(palette: Palette): CSSProperties {
  return {
    '--map-primary': cssColor(palette.primary),
    '--map-primary-dark': cssColor(palette.primaryDark),
    '--map-accent': cssColor(palette.accent),
    '--map-text': cssColor(palette.text),
  } as CSSProperties;
}

/** Red below 65, green from 65 (a green dark enough to read on white). */
export function dialogScoreColor(score: number): number {
  return score < 65 ? 0xffdc2626 : 0xff15803d;
}

/** Courses up to this many lessons are drawn whole; longer ones only near the screen. */
export const drawAllUpTo = 60;
/** Units drawn at the top before anything has scrolled, when there is no current lesson. */
const _top = 2;
/** Placeholders this near the screen are drawn, one unit a frame. */
const _drawMargin = '800px 0px';
/** Drawn units this far from the screen give way to placeholders again, so the page stays small. */
const _dropMargin = '1200px 0px';

/** A lesson row's height on one line: the circle and the row's padding. */
const _rowHeight = 54;

/**
 * Estimated height of a unit not drawn yet, so the column keeps its length: a card of one-line
 * rows is exactly this high (its padding, border, head and gap, 54 px a row, its margin), so
 * drawing it moves nothing below it.
 */
function estimatedHeight(entry: MapEntry): number {
  return (entry.header !== null ? 90 : 0) + 86 + _rowHeight * entry.unit.lessons.length;
}

/**
 * Which units are drawn first: all of a short course; of a long one, the current unit (where the
 * jump to the current lesson goes), or the first few when there is no current lesson. The rest
 * are drawn as they come near the screen, a frame each: the first drawing lays out the map's
 * fonts for the first time, and does it for one unit only.
 */
export function initialUnits(entries: readonly MapEntry[], currentUnit: number): Set<number> {
  const ids = new Set<number>();
  const lessons = entries.reduce((n, e) => n + e.unit.lessons.length, 0);
  entries.forEach((e, i) => {
    const near = currentUnit >= 0 ? i === currentUnit : i < _top;
    if (lessons <= drawAllUpTo || near) ids.add(e.unit.id);
  });
  return ids;
}

/** Units in one block of placeholders: hundreds of lessons stay a few dozen elements. */
const _block = 8;

/**
 * Which units are drawn, and the measured heights of those given back. Each entry listens to
 * its own unit only, so drawing or dropping one unit redraws nothing else. A block of units
 * none of which is drawn or near the screen stands as one placeholder; the map redraws only
 * when a block opens or folds.
 */
class UnitDraws {
  private readonly _drawn: Set<number>;
  /** Drawn units whose contents wait before they are laid out: 2 all of it, 1 the lesson rows. */
  private readonly _veiled = new Map<number, number>();
  private readonly _listeners = new Map<number, () => void>();
  readonly heights = new Map<number, number>();
  /** Blocks shown unit by unit. */
  private readonly _open = new Set<number>();
  /** Placeholders of units near the screen. */
  readonly near = new Set<number>();
  private _blocksChanged: (() => void) | null = null;
  /** Counts the openings and foldings, for the map's redraw. */
  version = 0;

  /** The block of each unit of the course drawn last. */
  blockOf: ReadonlyMap<number, number> = new Map();

  constructor(initial: Iterable<number>) {
    this._drawn = new Set(initial);
  }

  has(id: number): boolean {
    return this._drawn.has(id);
  }

  veilOf(id: number): number {
    return this._veiled.get(id) ?? 0;
  }

  /** Counts the units as drawn without telling anyone: they are drawn anyway while kept. */
  keep(ids: Iterable<number>): void {
    for (const id of ids) this._drawn.add(id);
  }

  /** Draws or drops a unit; a veiled one is built but laid out only once revealed. */
  set(id: number, drawn: boolean, veiled = false): void {
    if (this._drawn.has(id) === drawn) return;
    if (drawn) this._drawn.add(id);
    else this._drawn.delete(id);
    if (drawn && veiled) this._veiled.set(id, 2);
    else this._veiled.delete(id);
    this._listeners.get(id)?.();
  }

  /** Lays out the next part of a veiled unit, or all of it; true while a part is left. */
  reveal(id: number, all = false): boolean {
    const veil = this._veiled.get(id);
    if (veil === undefined) return false;
    if (veil > 1 && !all) this._veiled.set(id, veil - 1);
    else this._veiled.delete(id);
    this._listeners.get(id)?.();
    return this._veiled.has(id);
  }

  listen(id: number, listener: () => void): () => void {
    this._listeners.set(id, listener);
    return () => {
      if (this._listeners.get(id) === listener) this._listeners.delete(id);
    };
  }

  isOpen(block: number, ids: readonly number[]): boolean {
    return this._open.has(block) || ids.some((id) => this._drawn.has(id));
  }

  open(block: number): void {
    if (this._open.has(block)) return;
    this._open.add(block);
    this._changed();
  }

  /** Folds the blocks of these units that hold nothing drawn and nothing near the screen. */
  foldAround(ids: Iterable<number>, members: (block: number) => readonly number[]): void {
    let folded = false;
    for (const id of ids) {
      const block = this.blockOf.get(id);
      if (block === undefined || !this._open.has(block)) continue;
      const units = members(block);
      if (units.some((u) => this._drawn.has(u) || this.near.has(u))) continue;
      this._open.delete(block);
      folded = true;
    }
    if (folded) this._changed();
  }

  listenBlocks(listener: () => void): () => void {
    this._blocksChanged = listener;
    return () => {
      if (this._blocksChanged === listener) this._blocksChanged = null;
    };
  }

  private _changed(): void {
    this.version++;
    this._blocksChanged?.();
  }
}

interface Watch {
  near: IntersectionObserver;
  far: IntersectionObserver;
}

/** The course as level headers and unit cards in one scrolling column. */
export function CourseMap(props: CourseMapProps) {
  const { course, palette, controller } = props;
  const current = course.current;
  const entries = useMemo(() => mapEntries(course.units), [course.units]);
  const blocks = useMemo(() => {
    const list: MapEntry[][] = [];
    entries.forEach((e, i) => (list[Math.floor(i / _block)] ??= []).push(e));
    return list;
  }, [entries]);
  const currentUnit =
    current === null ? -1 : entries.findIndex((e) => e.unit.lessons.some((l) => l.id === current.id));
  const kept = initialUnits(entries, currentUnit);
  const [draws] = useState(() => new UnitDraws(kept));
  draws.blockOf = useMemo(
    () => new Map(entries.map((e, i) => [e.unit.id, Math.floor(i / _block)])),
    [entries],
  );
  // a reload may bring another current lesson: its unit is drawn at once, and stays drawn after
  draws.keep(kept);
  const whole = entries.every((e) => kept.has(e.unit.id));
  useSyncExternalStore(
    useCallback((changed: () => void) => draws.listenBlocks(changed), [draws]),
    () => draws.version,
  );
  const scroller = useRef<HTMLDivElement | null>(null);
  // the units that must stay: the current one and its neighbours
  const keep = useRef(kept);
  keep.current = kept;
  const members = useRef((b: number) => (blocks[b] ?? []).map((e) => e.unit.id));
  members.current = (b: number) => (blocks[b] ?? []).map((e) => e.unit.id);
  const watch = useRef<Watch | null>(null);

  useEffect(() => {
    const root = scroller.current;
    if (whole || !root || typeof IntersectionObserver === 'undefined') return;
    // Units come in as they near the screen, never many in one long task: a unit is built in
    // one frame, veiled, its head laid out and painted in the next, its lesson rows in the one
    // after; each element is observed once, from its drawing on.
    const queue = new Set<number>();
    let frame = 0;
    let veiled: number | null = null;
    // A block opened or folded, or a unit given back, is laid out in the next frame: that frame
    // builds or reveals nothing more, so two such pieces never share one frame.
    let laidOut = false;
    const pump = () => {
      frame = 0;
      // a unit given back while veiled has nothing left to reveal
      if (veiled !== null && draws.veilOf(veiled) === 0) veiled = null;
      if (laidOut) {
        laidOut = false;
      } else if (veiled !== null) {
        if (!draws.reveal(veiled)) veiled = null;
      } else {
        const [next] = queue;
        if (next === undefined) return;
        queue.delete(next);
        draws.set(next, true, true);
        veiled = next;
      }
      frame = requestAnimationFrame(pump);
    };
    const near = new IntersectionObserver(
      (seen) => {
        const left: number[] = [];
        const opened = draws.version;
        for (const e of seen) {
          const el = e.target as HTMLElement;
          if (el.dataset.block !== undefined) {
            // a folded block near the screen opens into its units' own placeholders
            if (e.isIntersecting) draws.open(Number(el.dataset.block));
            continue;
          }
          const id = Number(el.dataset.unit);
          if (e.isIntersecting) {
            queue.add(id);
            draws.near.add(id);
          } else {
            queue.delete(id);
            draws.near.delete(id);
            left.push(id);
          }
        }
        draws.foldAround(left, members.current);
        if (queue.size > 0 && frame === 0) frame = requestAnimationFrame(pump);
        if (draws.version !== opened && frame !== 0) laidOut = true;
      },
      { root, rootMargin: _drawMargin },
    );
    const far = new IntersectionObserver(
      (seen) => {
        const gone: number[] = [];
        for (const e of seen) {
          const id = Number((e.target as HTMLElement).dataset.unit);
          if (e.isIntersecting || keep.current.has(id)) continue;
          draws.heights.set(id, e.boundingClientRect.height);
          draws.set(id, false);
          gone.push(id);
        }
        draws.foldAround(gone, members.current);
        if (gone.length > 0 && frame !== 0) laidOut = true;
      },
      { root, rootMargin: _dropMargin },
    );
    watch.current = { near, far };
    for (const el of root.querySelectorAll('.map-pending')) near.observe(el);
    for (const el of root.querySelectorAll('.map-entry:not(.map-pending)')) far.observe(el);
    return () => {
      watch.current = null;
      near.disconnect();
      far.disconnect();
      cancelAnimationFrame(frame);
      if (veiled !== null) draws.reveal(veiled, true);
    };
  }, [whole, draws]);

  // Each entry's element is observed from its drawing until it changes kind; the callbacks stay
  // the same, so a redraw observes nothing anew.
  const [observeNear, observeFar] = useMemo(() => {
    const observer = (kind: 'near' | 'far') => (el: HTMLDivElement | null) => {
      const w = watch.current;
      if (!el || !w) return;
      w[kind].observe(el);
      return () => w[kind].unobserve(el);
    };
    return [observer('near'), observer('far')];
  }, []);

  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current = el;
      controller.attach(el);
    },
    [controller],
  );
  const entry = (e: MapEntry) => {
    const holdsCurrent = current !== null && e.unit.lessons.some((l) => l.id === current.id);
    return (
      <Entry
        key={e.unit.id}
        entry={e}
        draws={draws}
        kept={kept.has(e.unit.id)}
        observeNear={observeNear}
        observeFar={observeFar}
        level={e.header === null ? null : (course.levels.get(e.header) ?? null)}
        levelDone={e.header !== null && course.levelsDone.includes(e.header)}
        levelDialogScore={e.header === null ? null : (course.dialogScores.get(e.header) ?? null)}
        currentId={holdsCurrent ? current.id : null}
        currentKey={holdsCurrent ? props.currentKey : null}
        onOpen={props.onOpen}
        onNotes={props.onNotes}
        onCertificate={props.onCertificate}
        onLocked={props.onLocked ?? null}
        veil={props.veil ?? null}
      />
    );
  };
  return (
    <div className="course-map" ref={attach} data-view="course-map" style={paletteVars(palette)}>
      <div className="course-map-inner">
        {props.alphabetCard}
        {course.dialogScore !== null && (
          <button
            type="button"
            className="map-dialog-score"
            style={{ color: cssColor(palette.primaryDark) }}
            onClick={props.onDialogInfo}
          >
            {tr('dlg.20', { p1: faNum(course.dialogScore) }) + '  ⓘ'}
          </button>
        )}
        {blocks.map((b, i) => {
          if (
            whole ||
            draws.isOpen(
              i,
              b.map((e) => e.unit.id),
            )
          )
            return b.map(entry);
          const height = b.reduce((h, e) => h + (draws.heights.get(e.unit.id) ?? estimatedHeight(e)), 0);
          return (
            <div
              key={'block-' + i}
              ref={observeNear}
              className="map-entry map-pending"
              data-block={i}
              style={{ height }}
            />
          );
        })}
      </div>
    </div>
  );
}

interface EntryProps {
  entry: MapEntry;
  draws: UnitDraws;
  /** Drawn whatever the observers say: the current unit and its neighbours. */
  kept: boolean;
  observeNear: (el: HTMLDivElement | null) => void;
  observeFar: (el: HTMLDivElement | null) => void;
  level: CourseLevel | null;
  levelDone: boolean;
  levelDialogScore: number | null;
  currentId: number | null;
  currentKey: RefObject<HTMLElement | null> | null;
  onOpen: (lesson: CourseLesson) => void;
  onNotes: (unit: CourseUnit) => void;
  onCertificate: (code: string) => void;
  onLocked: (() => void) | null;
  veil: MapVeil;
}

/** A unit, with its level's header when it opens one; or, not drawn, its place at its height. */
const Entry = memo(
  function Entry(props: EntryProps) {
    const { entry: e, draws } = props;
    const id = e.unit.id;
    const listen = useCallback((changed: () => void) => draws.listen(id, changed), [draws, id]);
    // 0 not drawn, 1 built but veiled, 2 its rows veiled, 3 drawn
    const drawn = useSyncExternalStore(listen, () =>
      props.kept ? 3 : !draws.has(id) ? 0 : 3 - draws.veilOf(id),
    );
    // the page's veil holds the units of the first drawing; a unit drawn as it nears the screen
    // comes in over frames of its own, so the page's last stage does not lay out all of them
    const look = props.kept
      ? Math.min(drawn, props.veil === 'units' ? 1 : props.veil === 'rows' ? 2 : 3)
      : drawn;
    if (look === 0) {
      const height = draws.heights.get(id) ?? estimatedHeight(e);
      return (
        <div ref={props.observeNear} className="map-entry map-pending" data-unit={id} style={{ height }} />
      );
    }
    return (
      <div
        ref={props.observeFar}
        className={look === 1 ? 'map-entry map-veiled' : 'map-entry'}
        data-unit={id}
        style={
          look === 1
            ? { containIntrinsicSize: `auto ${draws.heights.get(id) ?? estimatedHeight(e)}px` }
            : undefined
        }
      >
        {e.header !== null && (
          <LevelHeader
            code={e.header}
            level={props.level}
            done={props.levelDone}
            onCertificate={props.onCertificate}
            dialogScore={props.levelDialogScore}
          />
        )}
        <UnitCard
          number={e.number}
          unit={e.unit}
          currentId={props.currentId}
          currentKey={props.currentKey}
          onOpen={props.onOpen}
          onNotes={props.onNotes}
          onLocked={props.onLocked}
          rowsVeiled={look === 2}
        />
      </div>
    );
  },
  (a, b) =>
    a.draws === b.draws &&
    a.kept === b.kept &&
    a.entry.header === b.entry.header &&
    a.entry.number === b.entry.number &&
    a.level === b.level &&
    a.levelDone === b.levelDone &&
    a.levelDialogScore === b.levelDialogScore &&
    a.currentId === b.currentId &&
    a.currentKey === b.currentKey &&
    a.onOpen === b.onOpen &&
    a.onNotes === b.onNotes &&
    a.onCertificate === b.onCertificate &&
    a.onLocked === b.onLocked &&
    a.veil === b.veil &&
    sameUnit(a.entry.unit, b.entry.unit),
);

interface LevelHeaderProps {
  code: string;
  level: CourseLevel | null;
  done: boolean;
  onCertificate: (code: string) => void;
  dialogScore: number | null;
}

function LevelHeader({ code, level, done, onCertificate, dialogScore }: LevelHeaderProps) {
  const title = level !== null && level.titleFa !== '' ? level.titleFa : tr('home.02', { p1: code });
  return (
    <div className="map-level-header" data-level={code}>
      <div className="map-level-header-row">
        <span className="map-level-badge" dir="ltr">
          {code}
        </span>
        <h2 className="map-level-title">{title}</h2>
        {done && (
          <TextButton className="map-level-cert" onClick={() => onCertificate(code)}>
            {tr('cert.16')}
          </TextButton>
        )}
      </div>
      {level !== null && level.summaryFa !== '' && <p className="map-level-summary">{level.summaryFa}</p>}
      {dialogScore !== null && <p className="map-level-dialog">{tr('dlg.19', { p1: faNum(dialogScore) })}</p>}
    </div>
  );
}

interface UnitCardProps {
  number: number;
  unit: CourseUnit;
  currentId: number | null;
  currentKey: RefObject<HTMLElement | null> | null;
  onOpen: (lesson: CourseLesson) => void;
  onNotes: (unit: CourseUnit) => void;
  onLocked: (() => void) | null;
  rowsVeiled: boolean;
}

// A reload hands in new objects for every unit, but most draw alike; the map of hundreds of
// lessons redraws only the units whose lessons changed.
const UnitCard = memo(
  function UnitCard(props: UnitCardProps) {
    const { unit } = props;
    const done = unit.lessons.filter((l) => l.isDone).length;
    const allDone = done === unit.lessons.length;
    const allLocked = unit.lessons.every((l) => l.status === 'locked');
    return (
      <section
        className={'map-unit-card' + (allLocked ? ' map-unit-locked' : '')}
        data-unit={unit.id}
        data-all-locked={allLocked || undefined}
        data-all-done={allDone || undefined}
        aria-label={tr('home.11', { p1: faNum(props.number) }) + '، ' + unit.titleFa}
      >
        <div className="map-unit-head">
          <span className="map-unit-emoji" aria-hidden="true">
            {unit.emoji}
          </span>
          <div className="map-unit-titles">
            <span className="map-unit-number">{tr('home.11', { p1: faNum(props.number) })}</span>
            <h3 className="map-unit-title">{unit.titleFa}</h3>
          </div>
          <button
            type="button"
            className="map-unit-notes"
            aria-label={tr('notes.01')}
            title={tr('notes.01')}
            onClick={() => props.onNotes(unit)}
          >
            📘
          </button>
          <span className="map-unit-count">{faNum(done) + '/' + faNum(unit.lessons.length)}</span>
        </div>
        <div
          className={'map-unit-lessons' + (props.rowsVeiled ? ' map-veiled' : '')}
          style={
            props.rowsVeiled
              ? { containIntrinsicSize: `auto ${_rowHeight * unit.lessons.length}px` }
              : undefined
          }
        >
          {unit.lessons.map((l) => (
            <LessonRow
              key={l.id}
              lesson={l}
              rowRef={l.id === props.currentId ? props.currentKey : null}
              onOpen={props.onOpen}
              onLocked={props.onLocked}
            />
          ))}
        </div>
      </section>
    );
  },
  (a, b) =>
    a.number === b.number &&
    a.currentId === b.currentId &&
    a.currentKey === b.currentKey &&
    a.onOpen === b.onOpen &&
    a.onNotes === b.onNotes &&
    a.onLocked === b.onLocked &&
    a.rowsVeiled === b.rowsVeiled &&
    sameUnit(a.unit, b.unit),
);

function sameUnit(a: CourseUnit, b: CourseUnit): boolean {
  if (a === b) return true;
  if (a.id !== b.id || a.level !== b.level || a.emoji !== b.emoji || a.titleFa !== b.titleFa) return false;
  if (a.lessons.length !== b.lessons.length) return false;
  return a.lessons.every((x, i) => {
    const y = b.lessons[i];
    return (
      x.id === y.id &&
      x.titleFa === y.titleFa &&
      x.status === y.status &&
      x.passes === y.passes &&
      x.requiredPasses === y.requiredPasses &&
      x.wordCount === y.wordCount &&
      x.score === y.score &&
      x.isGrammar === y.isGrammar &&
      x.isDialog === y.isDialog
    );
  });
}

interface LessonRowProps {
  lesson: CourseLesson;
  rowRef: RefObject<HTMLElement | null> | null;
  onOpen: (lesson: CourseLesson) => void;
  onLocked: (() => void) | null;
}

// a unit's rows are built once: the steps that lay out its head and then its rows redraw the
// card, not the rows in it
const LessonRow = memo(function LessonRow({ lesson, rowRef, onOpen, onLocked }: LessonRowProps) {
  const status = lesson.status;
  // a status the app does not know draws the lock but stays open, and reads as open
  const look = status === 'done' || status === 'current' ? status : status === 'locked' ? 'locked' : 'open';
  const open = lesson.isOpen;
  let detail: ReactNode;
  let detailText: string;
  if (lesson.isDialog) {
    detailText = lesson.score === null ? '' : faNum(lesson.score) + '٪';
    detail =
      lesson.score === null ? (
        <span className="map-lesson-detail">💬</span>
      ) : (
        <span
          className="map-lesson-detail map-lesson-score"
          style={{ color: cssColor(dialogScoreColor(lesson.score)) }}
          data-score={lesson.score}
        >
          {faNum(lesson.score) + '٪'}
        </span>
      );
  } else {
    detailText =
      lesson.isGrammar && lesson.wordCount === 0
        ? tr('grammar.04')
        : tr('home.12', { p1: faNum(lesson.wordCount) });
    detail = <span className="map-lesson-detail">{detailText}</span>;
  }
  const dots = open && lesson.requiredPasses > 1;
  // the parts run together on screen; read aloud, each stands apart
  // the passes last: the name holds the visible text whole, in the order it is shown
  const name = [
    lessonTitle(lesson),
    detailText,
    status === 'done' ? tr('home.04') : '',
    dots ? passTip(lesson) : '',
  ]
    .filter((part) => part !== '')
    .join('، ');
  const tap = () => {
    if (open) onOpen(lesson);
    else onLocked?.();
  };
  return (
    <button
      type="button"
      ref={rowRef as RefObject<HTMLButtonElement> | null}
      className={'map-lesson-row map-lesson-' + look}
      data-lesson={lesson.id}
      data-status={status}
      aria-disabled={!open && onLocked === null ? true : undefined}
      aria-label={name}
      onClick={tap}
    >
      <span className="map-lesson-circle" aria-hidden="true">
        {status === 'done' ? _tick : status === 'current' ? _star : '🔒'}
      </span>
      {/* the spaces keep the parts apart in the text the name is checked against */}
      <span className="map-lesson-title">{lessonTitle(lesson)}</span> {dots && <PassDots lesson={lesson} />}{' '}
      {detail} {status === 'done' && <span className="map-lesson-done">{tr('home.04')}</span>}
    </button>
  );
});

// Drawn in the page: a picture in the style sheet, even a small one, is made a document of its
// own on first use, which costs the map's first drawing more than all its rows.
const _tick = (
  <svg className="map-lesson-icon" viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth="3.2">
    <path d="M5 12.5l4.5 4.5L19 7.5" strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);
const _star = (
  <svg className="map-lesson-icon" viewBox="0 0 24 24" fill="#fff">
    <path d="M12 2.8l2.8 5.8 6.3.9-4.6 4.4 1.1 6.3L12 17.2l-5.6 3 1.1-6.3-4.6-4.4 6.3-.9z" />
  </svg>
);

function passTip(lesson: CourseLesson): string {
  const r = lesson.requiredPasses;
  const p = Math.min(r, Math.max(0, lesson.passes));
  return tr('home.14', { p1: faNum(p), p2: faNum(r) });
}

function PassDots({ lesson }: { lesson: CourseLesson }) {
  const r = lesson.requiredPasses;
  const p = Math.min(r, Math.max(0, lesson.passes));
  const tip = passTip(lesson);
  return (
    <span className="map-pass-dots" title={tip} role="img" aria-label={tip}>
      {Array.from({ length: r }, (_, i) => (
        <span key={i} className="map-pass-dot" data-filled={i < p || undefined} />
      ))}
    </span>
  );
}
