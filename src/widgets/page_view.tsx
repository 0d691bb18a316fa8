import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { Notifier } from '../toolkit/notifier.ts';
import { Curves, type Curve } from '../toolkit/animation.ts';
import './page_view.css';

/** Where a page view stands and how it moves: jumps, and animated moves along a curve. */
export class PageController extends Notifier {
  /** The fractional page at the centre of the view. */
  position: number;
  readonly viewportFraction: number;
  /** Pages the attached view has; moves are clamped to them. */
  _count = 0;
  _attached = 0;
  /** The whole page nearest the centre, as last reported. */
  _reported: number;
  _onPage: ((page: number) => void) | null = null;
  private _frame = 0;
  private _moveDone: (() => void) | null = null;

  constructor({
    initialPage = 0,
    viewportFraction = 1,
  }: { initialPage?: number; viewportFraction?: number } = {}) {
    super();
    this.position = initialPage;
    this._reported = initialPage;
    this.viewportFraction = viewportFraction;
  }

  get hasClients(): boolean {
    return this._attached > 0;
  }

  /** The whole page nearest the centre: a page counts once the move has passed halfway to it. */
  get page(): number {
    return Math.round(this.position);
  }

  jumpToPage(page: number): void {
    this._stopMove();
    this._setPosition(this._clamp(page));
  }

  /** Moves to `page` over `duration` ms; settles when it is there or the move was cut off. */
  animateToPage(page: number, duration: number, curve: Curve = Curves.easeOutCubic): Promise<void> {
    this._stopMove();
    const from = this.position;
    const to = this._clamp(page);
    if (from === to || duration <= 0 || typeof requestAnimationFrame !== 'function') {
      this._setPosition(to);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      this._moveDone = resolve;
      let start: number | null = null;
      const step = (now: number) => {
        start ??= now;
        const t = Math.min(1, (now - start) / duration);
        this._setPosition(from + (to - from) * curve(t));
        if (t < 1) {
          this._frame = requestAnimationFrame(step);
        } else {
          this._frame = 0;
          this._finishMove();
        }
      };
      this._frame = requestAnimationFrame(step);
    });
  }

  /** @internal Drag and settle moves of the view. */
  _setPosition(p: number): void {
    this.position = p;
    this.notify();
    const page = this.page;
    if (page !== this._reported) {
      this._reported = page;
      this._onPage?.(page);
    }
  }

  /** @internal */
  _stopMove(): void {
    if (this._frame) cancelAnimationFrame(this._frame);
    this._frame = 0;
    this._finishMove();
  }

  private _finishMove(): void {
    const done = this._moveDone;
    this._moveDone = null;
    done?.();
  }

  _clamp(page: number): number {
    return Math.max(0, Math.min(Math.max(0, this._count - 1), page));
  }

  override dispose(): void {
    this._stopMove();
    this._onPage = null;
    super.dispose();
  }
}

export interface PageViewProps {
  controller: PageController;
  itemCount: number;
  itemBuilder: (index: number) => ReactNode;
  /** A stable key per item, so a page keeps its state when others are added before it. */
  itemKey?: (index: number) => string | number;
  /** Runs whenever another page becomes the one nearest the centre. */
  onPageChanged?: (page: number) => void;
  /** Scale and opacity of an item from its distance to the centre, in pages. */
  decorate?: (offset: number) => { scale?: number; opacity?: number };
  className?: string;
  label?: string;
  /** Lays the pages out right to left (page 0 at the right), as the reading direction has it. */
  rtl?: boolean;
}

const _slop = 8;
/** A flick faster than this (px per ms) moves one page even short of halfway. */
const _flick = 0.4;
const _settleMs = 300;

/**
 * A horizontal pager laid out left to right (page 0 at the left), or right to left with `rtl`;
 * the pages themselves read right to left. Only the pages on screen are built; pages that
 * leave the screen are dropped.
 */
export function PageView({
  controller,
  itemCount,
  itemBuilder,
  itemKey,
  onPageChanged,
  decorate,
  className,
  label,
  rtl = false,
}: PageViewProps) {
  // +1 when a higher page lies to the right, -1 when it lies to the left
  const side = rtl ? -1 : 1;
  const box = useRef<HTMLDivElement>(null);
  const slots = useRef(new Map<number, HTMLDivElement>());
  const fraction = controller.viewportFraction;
  // pages further than this from the centre are wholly outside the view
  const reach = controller.viewportFraction >= 1 ? 1 : (1 / controller.viewportFraction + 1) / 2;
  const range = (p: number): [number, number] => [
    Math.max(0, Math.ceil(p - reach + 1e-6)),
    Math.min(itemCount - 1, Math.floor(p + reach - 1e-6)),
  ];
  const [shown, setShown] = useState<[number, number]>(() => range(controller.position));

  controller._count = itemCount;
  controller._onPage = onPageChanged ?? null;

  // Placed in units of the item's own width, so that no layout is read while drawing and a new
  // width of the view needs no redraw.
  const place = () => {
    const p = controller.position;
    for (const [i, el] of slots.current) {
      const offset = i - p;
      const look = decorate?.(offset) ?? {};
      const x = (side * offset + (1 / fraction - 1) / 2) * 100;
      el.style.transform = `translateX(${x}%)` + (look.scale !== undefined ? ` scale(${look.scale})` : '');
      el.style.opacity = look.opacity !== undefined ? String(look.opacity) : '';
    }
  };

  useEffect(() => {
    controller._attached++;
    return () => {
      controller._attached--;
      controller._stopMove();
    };
  }, [controller]);

  useLayoutEffect(() => {
    const listener = () => {
      const next = range(controller.position);
      setShown((old) => (old[0] === next[0] && old[1] === next[1] ? old : next));
      place();
    };
    controller.addListener(listener);
    listener();
    return () => controller.removeListener(listener);
  });

  // A count that dropped below the position pulls the view back onto the last page.
  useEffect(() => {
    if (itemCount > 0 && controller.position > itemCount - 1) controller.jumpToPage(itemCount - 1);
  }, [controller, itemCount]);

  const drag = useRef<{
    id: number;
    x: number;
    y: number;
    start: number;
    active: boolean;
    lastX: number;
    lastT: number;
    v: number;
    /** The item's width in px, read when the drag began. */
    width: number;
  } | null>(null);
  const justDragged = useRef(false);

  const onPointerDown = (e: PointerEvent) => {
    const itemWidth = (box.current?.clientWidth ?? 0) * fraction;
    if (e.button !== 0 || itemWidth <= 0) return;
    drag.current = {
      width: itemWidth,
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      start: controller.position,
      active: false,
      lastX: e.clientX,
      lastT: e.timeStamp,
      v: 0,
    };
    justDragged.current = false;
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    if (!d.active) {
      if (Math.abs(dx) < _slop || Math.abs(dx) < Math.abs(e.clientY - d.y)) return;
      d.active = true;
      controller._stopMove();
      d.start = controller.position;
      d.x = e.clientX;
      box.current?.setPointerCapture?.(e.pointerId);
    }
    const dt = e.timeStamp - d.lastT;
    if (dt > 0) d.v = (e.clientX - d.lastX) / dt;
    d.lastX = e.clientX;
    d.lastT = e.timeStamp;
    controller._setPosition(controller._clamp(d.start - (side * (e.clientX - d.x)) / d.width));
  };
  const onPointerEnd = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.active) return;
    justDragged.current = true;
    setTimeout(() => (justDragged.current = false), 0);
    const p = controller.position;
    let target = Math.round(p);
    // a finger moving right brings the page on the left
    const v = side * d.v;
    if (v > _flick) target = Math.floor(p);
    else if (v < -_flick) target = Math.ceil(p);
    void controller.animateToPage(target, _settleMs * Math.min(1, Math.abs(target - p) + 0.2));
  };

  const items: ReactNode[] = [];
  for (let i = shown[0]; i <= shown[1]; i++) {
    const style: CSSProperties = { width: `${fraction * 100}%` };
    items.push(
      <div
        key={itemKey ? itemKey(i) : i}
        className="page-view-item"
        dir="rtl"
        style={style}
        data-page-index={i}
        ref={(el) => {
          if (el) slots.current.set(i, el);
        }}
      >
        {itemBuilder(i)}
      </div>,
    );
  }
  // the refs of this drawing fill it again
  slots.current.clear();

  return (
    <div
      ref={box}
      className={'page-view' + (className ? ' ' + className : '')}
      dir="ltr"
      aria-label={label}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={(e) => {
        // the click that ends a drag is not a tap
        if (justDragged.current) {
          justDragged.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      {items}
    </div>
  );
}
