/** Lets a screen scroll a scrolling area it does not draw itself (StepLayout and similar). */
export class ScrollController {
  element: HTMLElement | null = null;

  /** Ref callback for the scrolling element. */
  readonly attach = (el: HTMLElement | null): void => {
    this.element = el;
  };

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  get maxOffset(): number {
    const el = this.element;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  jumpTo(offset: number): void {
    this.element?.scrollTo({ top: offset });
  }

  animateTo(offset: number): void {
    this.element?.scrollTo({ top: offset, behavior: 'smooth' });
  }

  /** Brings the end of the content into view. */
  scrollToEnd(animate = true): void {
    if (animate) this.animateTo(this.maxOffset);
    else this.jumpTo(this.maxOffset);
  }
}
