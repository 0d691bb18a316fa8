/*
 * Loads a pet's vocabulary words for one level or all of them, and shows them with a search,
 * status chips, play-all and a review. VocabWordsPageState holds the loaded array and derives the
 * search index, the counts and the shown words from it through caches that compare object
 * identity, so putting a new array in `words` is what refreshes them. WordList draws that state
 * and sends taps back to it, while Rows turns the scroll position into a small window of rows.
 * After a review closes, the words are dropped and loaded again, but the filter and the search
 * text stay.
 */
import { startTransition, useLayoutEffect, useRef, useState } from 'react';
import type { AppState } from '../state/app_state.ts';
import { useAppState } from '../state/app_scope.tsx';
import { Palette, type VocabWord } from '../models/models.ts';
import { cssColor } from '../models/color.ts';
import { tr } from '../i18n/texts.ts';
import { faNum } from '../utils/fa.ts';
import { Sounds } from '../services/audio.ts';
import { darkenedFor } from '../theme/contrast.ts';
import { ViewState, useViewState } from '../toolkit/view_state.ts';
import { PageRoute } from '../toolkit/navigator.tsx';
import { Spinner, TextButton } from '../toolkit/controls.tsx';
import { AppBackButton, BackHandler } from '../widgets/back_nav.tsx';
import { LoadFailed } from '../widgets/lessons/load_failed.tsx';
import { WordIndex, practiceWords } from '../widgets/lessons/vocab_search.ts';
import { WordRow, statusColor, wordRowHeight } from '../widgets/lessons/vocab_word_row.tsx';
import './vocab_words_page.css';

export interface VocabWordsPageProps {
  petId: number;
  /** A level code, or "all" for every level's words. */
  level: string;
  /** "" for all words, or "new", "learning" or "mastered". */
  initialStatus: string;
}

/**
 * The page's props plus the app state, whose `api` is what `load` calls.
 */
interface WordsStateProps extends VocabWordsPageProps {
  app: AppState;
}

/** Opens the review lesson of the given words; completes when it closes. */
export type OpenReview = (words: string[]) => Promise<unknown>;

export class VocabWordsPageState extends ViewState<WordsStateProps> {
  words: VocabWord[] | null = null;
  error: unknown = null;
  private _filter: string | null = null;
  query = '';
  playing = false;
  private _index: WordIndex | null = null;
  /**
   * `practise` calls through this field and not the private method, so another opener can be
   * assigned to it.
   */
  openReview: OpenReview = (words) => this._openReview(words);

  get all(): boolean {
    return this.props.level === 'all';
  }

  get filter(): string {
    // initialStatus counts only while `_filter` is null. Once the filter has been read or a chip
    // tapped, a later change of the prop no longer moves it.
    return (this._filter ??= this.props.initialStatus);
  }

  /** The search keys are made once per load, not on every keystroke. */
  get index(): WordIndex {
    // The test is on identity, so it works only while WordIndex keeps the very array it was given
    // as its `words`. Changing the loaded array in place would leave the old search keys in use.
    if (this._index === null || this._index.words !== this.words)
      this._index = new WordIndex(this.words ?? []);
    return this._index;
  }

  /**
   * Holds only the last result of `shownFor`. Handing back the same array matters beyond speed:
   * Rows scrolls to the top whenever its `words` is a different object.
   */
  private _shown: { index: WordIndex; filter: string; query: string; words: VocabWord[] } | null = null;

  /** The same list object until the words, the filter or the search change. */
  private _counts: { words: VocabWord[]; counts: Map<string, number> } | null = null;

  /** Words per status ("" for all), over every loaded word whatever the search. */
  get counts(): Map<string, number> {
    const words = this.words ?? [];
    if (this._counts?.words === words) return this._counts.counts;
    // The total goes in first under the key of the "all" chip. Five words, two new and three
    // learning, give 5 for all, 2 for new and 3 for learning; mastered gets no entry, and its chip
    // falls back to 0.
    const counts = new Map<string, number>([['', words.length]]);
    for (const w of words) counts.set(w.status, (counts.get(w.status) ?? 0) + 1);
    this._counts = { words, counts };
    return counts;
  }

  get shown(): VocabWord[] {
    return this.shownFor(this.query);
  }

  /** The shown words for a search text (the list may draw a search a few keys behind the field). */
  shownFor(query: string): VocabWord[] {
    const index = this.index;
    const c = this._shown;
    if (c && c.index === index && c.filter === this.filter && c.query === query) return c.words;
    const words = index.shown(this.filter, query);
    this._shown = { index, filter: this.filter, query, words };
    return words;
  }

  override didChangeDependencies(): void {
    // Loads only when there are neither words nor an error, so a change in the app state does not
    // fetch a list that is already here, and a failed load waits for `retry`.
    if (this.words === null && this.error === null) void this.load();
  }

  override dispose(): void {
    // `playing` is set only by `playAll`, so closing the page leaves alone any sound it did not
    // start there.
    if (this.playing) void Sounds.stop();
  }

  /** The error view's retry. */
  retry = (): void => {
    // With the error cleared and `words` still null the page falls back to the spinner while the
    // new request runs.
    this.setState(() => (this.error = null));
    void this.load();
  };

  async load(): Promise<void> {
    try {
      const words = await this.props.app.api.vocabularyWords(this.props.petId, this.props.level);
      // The page may have closed during the request, so both outcomes check `mounted` before
      // touching the state.
      if (this.mounted) this.setState(() => (this.words = words));
    } catch (e) {
      if (this.mounted) this.setState(() => (this.error = e));
    }
  }

  setFilter(status: string): void {
    this.setState(() => (this._filter = status));
  }

  setQuery(text: string): void {
    this.setState(() => (this.query = text));
  }

  /**
   * Stops play-all, runs the review on the words `practiceWords` takes from the list, then
   * reloads. Each await is a point where the page may close, hence the repeated `mounted` checks:
   * the first keeps a lesson from opening for a page that is gone.
   */
  async practise(list: readonly VocabWord[]): Promise<void> {
    if (this.playing) await Sounds.stop();
    if (!this.mounted) return;
    await this.openReview(practiceWords(list));
    if (!this.mounted) return;
    // Setting `words` to null brings the spinner back and makes the index, the counts and the
    // shown list stale together.
    this.setState(() => {
      this.playing = false;
      this.words = null;
    });
    await this.load();
  }

  /**
   * One button both starts and stops. A tap during playback takes the first branch, stops the
   * sound and clears the flag; otherwise the flag stays set until `Sounds.playAll` completes.
   */
  async playAll(list: readonly VocabWord[]): Promise<void> {
    if (this.playing) {
      await Sounds.stop();
      if (this.mounted) this.setState(() => (this.playing = false));
      return;
    }
    this.setState(() => (this.playing = true));
    // The button needs just one shown word with audio, so the list passed on can hold nulls for
    // the others.
    await Sounds.playAll(list.map((w) => w.audio));
    if (this.mounted) this.setState(() => (this.playing = false));
  }

  private async _openReview(words: string[]): Promise<unknown> {
    // The lesson page is imported only when a review opens. That import takes time as well, so
    // `mounted` is checked again before pushing the route.
    const { LessonPage } = await import('./lesson_page.tsx');
    if (!this.mounted) return;
    const petId = this.props.petId;
    return this.context.navigator?.push(
      new PageRoute(() => (
        <LessonPage
          petId={petId}
          lessonId={0}
          review={true}
          reviewLevel=""
          reviewWords={words}
          unitLevel=""
          alreadyDone={false}
        />
      )),
    );
  }
}

/**
 * The status serves as filter value and as key into `counts`; the second item is the key of the
 * chip's text. The chips are drawn in this order.
 */
const CHIPS: readonly [status: string, key: string][] = [
  ['', 'voc.18'],
  ['mastered', 'voc.15'],
  ['learning', 'voc.16'],
  ['new', 'voc.17'],
];

/** The words of one level, or of all, with search, status filters, play-all and a review. */
export function VocabWordsPage({ petId, level, initialStatus }: VocabWordsPageProps) {
  const app = useAppState();
  const s = useViewState(
    (p: WordsStateProps) => new VocabWordsPageState(p),
    { petId, level, initialStatus, app },
    { dependsOn: app },
  );
  const palette = app.petPalette(petId);
  const back = () => s.context.route?.close();
  let body;
  // The error is tested first because `words` is also null after a failed load; the other way
  // round, the spinner would hide the retry.
  if (s.error !== null) {
    body = <LoadFailed error={s.error} onRetry={s.retry} />;
  } else if (s.words === null) {
    body = (
      <div className="page page-center">
        <Spinner />
      </div>
    );
  } else {
    body = <WordList s={s} palette={palette} />;
  }
  return (
    <BackHandler onBack={back}>
      <div
        className="page vocab-words"
        data-page="vocab-words"
        style={{ background: cssColor(palette.background) }}
      >
        <header className="app-bar" style={{ background: cssColor(palette.background) }}>
          <AppBackButton onPressed={back} />
          <h1 className="app-bar-title">{s.all ? tr('voc.28') : tr('voc.19', { p1: level })}</h1>
          <span className="app-bar-gap" />
        </header>
        {body}
      </div>
    </BackHandler>
  );
}

function WordList({ s, palette }: { s: VocabWordsPageState; palette: Palette }) {
  const shown = s.shown;
  const counts = s.counts;
  const hasAudio = shown.some((w) => w.audio !== null);
  // A list made up only of new words offers no review.
  const canPractise = shown.some((w) => w.status !== 'new');
  const ink = cssColor(darkenedFor(palette.primaryDark, 0xffffffff, palette.background));
  return (
    <>
      <SearchField s={s} />
      <div className="vocab-chips" role="group">
        {CHIPS.map(([status, key]) => {
          const selected = s.filter === status;
          const tint = status === '' ? palette.primary : statusColor(status, palette);
          return (
            <button
              key={status}
              type="button"
              className="vocab-chip"
              data-status={status || 'all'}
              aria-pressed={selected}
              style={
                selected ? { background: `color-mix(in srgb, ${cssColor(tint)} 25%, #ffffff)` } : undefined
              }
              onClick={() => s.setFilter(status)}
            >
              {tr(key) + ' (' + faNum(counts.get(status) ?? 0) + ')'}
            </button>
          );
        })}
      </div>
      {(hasAudio || canPractise) && (
        <div className="vocab-actions">
          {hasAudio && (
            <TextButton className="vocab-action" style={{ color: ink }} onClick={() => void s.playAll(shown)}>
              {s.playing ? tr('voc.25') : tr('voc.24')}
            </TextButton>
          )}
          <span className="vocab-actions-gap" />
          {canPractise && (
            <TextButton
              className="vocab-action"
              style={{ color: ink }}
              onClick={() => void s.practise(shown)}
            >
              {tr('voc.26')}
            </TextButton>
          )}
        </div>
      )}
      {shown.length === 0 ? (
        <div className="page page-center">{tr('voc.23')}</div>
      ) : (
        <Rows words={shown} palette={palette} showLevel={s.all} />
      )}
    </>
  );
}

/**
 * The search field keeps its own text: a key redraws only the field, and the list follows as a
 * transition that gives way to the next key.
 */
function SearchField({ s }: { s: VocabWordsPageState }) {
  // The state's query seeds the field only on mount. A reload after a review takes WordList off
  // the page, and the field that comes back starts from the kept query, so its text and the list
  // agree.
  const [text, setText] = useState(s.query);
  return (
    <div className="vocab-search">
      <span className="vocab-search-icon" aria-hidden="true">
        🔍
      </span>
      <input
        className="vocab-search-input"
        type="search"
        value={text}
        placeholder={tr('voc.27')}
        aria-label={tr('voc.27')}
        autoFocus={s.all}
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => {
          const value = e.target.value;
          setText(value);
          startTransition(() => s.setQuery(value));
        }}
      />
    </div>
  );
}

/** Draws only the rows in view (and a few around them): a list of thousands stays quick to filter. */
function Rows({ words, palette, showLevel }: { words: VocabWord[]; palette: Palette; showLevel: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  // The height of 800 serves only the first render; the layout effect below reads the real size
  // before the browser paints.
  const [view, setView] = useState({ top: 0, height: 800 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Returning the same `v` when nothing changed lets React skip the redraw, as scroll and resize
    // can both report values already known.
    const read = () =>
      setView((v) =>
        v.top === el.scrollTop && v.height === el.clientHeight
          ? v
          : { top: el.scrollTop, height: el.clientHeight },
      );
    read();
    el.addEventListener('scroll', read, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(read);
    ro?.observe(el);
    return () => {
      el.removeEventListener('scroll', read);
      ro?.disconnect();
    };
  }, []);
  // a new filter starts at the top of its list
  const top = useRef(0);
  // The effect below reads the scroll position through this ref so that it need not depend on it.
  // With `view.top` among its dependencies, every scroll would jump back to the top.
  top.current = view.top;
  useLayoutEffect(() => {
    if (ref.current && top.current !== 0) ref.current.scrollTop = 0;
  }, [words]);
  // Two spare rows are kept on each side, and the bounds are held within the list. If a row were
  // 60 high, a top of 600 and a height of 800 would give first = 10 - 2 = 8 and last = 24 + 2 =
  // 26, so rows 8 to 25 are drawn.
  const first = Math.max(0, Math.floor(view.top / wordRowHeight) - 2);
  const last = Math.min(words.length, Math.ceil((view.top + view.height) / wordRowHeight) + 2);
  const rows = [];
  for (let i = first; i < last; i++) {
    const w = words[i];
    rows.push(
      <li key={i} className="vocab-row-slot" style={{ top: i * wordRowHeight }}>
        <WordRow word={w} color={statusColor(w.status, palette)} showLevel={showLevel} />
      </li>,
    );
  }
  // The inner list has the height of all the words, so the scroll range is right though few rows
  // exist; each row is placed by its index times the row height. This needs every row to be
  // exactly `wordRowHeight` high.
  return (
    <div className="vocab-rows" ref={ref} data-view="word-list" data-count={words.length}>
      <ul className="vocab-rows-inner" style={{ height: words.length * wordRowHeight }}>
        {rows}
      </ul>
    </div>
  );
}
