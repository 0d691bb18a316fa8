// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { footerLift, snackAboveAttribute } from './layers.tsx';

describe('the snack bar above a footer', () => {
  // Sizes are stubbed because the test DOM does no layout, and footerLift skips elements of zero
  // width or height.
  const box = (el: Element, left: number, top: number, width: number, height: number) =>
    (el.getBoundingClientRect = () => new DOMRect(left, top, width, height));

  it('rises above the footer of the top screen only, leaving out a footer slid out of view', () => {
    const frame = document.createElement('div');
    const under = document.createElement('section');
    under.className = 'route';
    const top = document.createElement('section');
    top.className = 'route';
    // The layer comes last in the frame but lacks the route class, so it isn't taken for the top
    // screen.
    const layer = document.createElement('div');
    frame.append(under, top, layer);
    box(frame, 0, 0, 390, 800);
    const footer = (parent: Element, left: number, y: number) => {
      const el = document.createElement('div');
      el.setAttribute(snackAboveAttribute, '');
      parent.append(el);
      box(el, left, y, 390, 800 - y);
      return el;
    };
    expect(footerLift(layer)).toBe(0);
    footer(under, 0, 600);
    expect(footerLift(layer)).toBe(0);
    // the neighbour page of a pager, off to the side
    footer(top, 390, 500);
    // Its left edge, 390, equals the frame's right edge, which already counts as out of view.
    expect(footerLift(layer)).toBe(0);
    footer(top, 0, 700);
    // The frame's bottom at 800 less the footer's top at 700.
    expect(footerLift(layer)).toBe(100);
  });
});
