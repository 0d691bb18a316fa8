// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DigitBoxes, FocusNode, filterDigits } from './digit_boxes.tsx';
import { ValueNotifier } from '../../toolkit/notifier.ts';

// Unmounts the field after each test; a leftover one would make the label lookup in `setup`
// ambiguous and add its boxes to the count.
afterEach(cleanup);

// `typed` is the field's whole new content, not just the added characters. With "12" before and
// seven digits after, the result is the first five of the seven.
describe('filterDigits', () => {
  it.each([
    ['Persian digits become ASCII', '', '۱۲۳', 5, '123'],
    ['letters, signs and spaces are dropped', '', '1a-2 b3', 5, '123'],
    ['Arabic-Indic digits are dropped', '', '١٢٣4', 5, '4'],
    ['a paste longer than the boxes keeps the first digits', '', '1234567', 5, '12345'],
    ['a paste into a partly filled field is cut too', '12', '12۳۴۵۶۷', 5, '12345'],
    ['a full field refuses more', '12345', '123456', 5, '12345'],
    ['deleting shortens', '12345', '1234', 5, '1234'],
    ['non-digits do not count against the limit', '', '1-2-3-4-5', 5, '12345'],
  ])('%s', (_name, previous, typed, length, expected) => {
    expect(filterDigits(previous, typed, length)).toBe(expected);
  });
});

/**
 * Renders the field over an empty controller. `boxes` is a function because it has to read the
 * document again after each change.
 */
function setup(length = 5, opts: { focusNode?: FocusNode; autofocus?: boolean } = {}) {
  const controller = new ValueNotifier('');
  const onCompleted = vi.fn();
  render(
    <DigitBoxes controller={controller} length={length} label="کد" onCompleted={onCompleted} {...opts} />,
  );
  const input = screen.getByLabelText('کد') as HTMLInputElement;
  const boxes = () => [...document.querySelectorAll<HTMLElement>('.digit-box')];
  return { controller, onCompleted, input, boxes };
}

describe('DigitBoxes', () => {
  it('stores ASCII digits and shows Persian ones, left to right', () => {
    const { controller, input, boxes } = setup();
    // Persian four becomes 4, x is dropped and 2 stays, so the controller holds "42" while the
    // boxes turn both digits back into Persian ones.
    fireEvent.change(input, { target: { value: '۴x2' } });
    expect(controller.value).toBe('42');
    expect(boxes().map((b) => b.textContent)).toEqual(['۴', '۲', '', '', '']);
    const row = boxes()[0].parentElement!;
    expect(row.getAttribute('dir')).toBe('ltr');
    expect(row.getAttribute('aria-hidden')).toBe('true');
  });

  it('completes once when more digits than boxes are pasted', () => {
    const { controller, onCompleted, input } = setup();
    fireEvent.change(input, { target: { value: '1234567' } });
    expect(controller.value).toBe('12345');
    // The field is already full, so the filter returns the previous "12345"; the change handler
    // sees no difference and stops before `onCompleted`.
    fireEvent.change(input, { target: { value: '123458' } });
    expect(onCompleted).toHaveBeenCalledTimes(1);
    expect(onCompleted).toHaveBeenCalledWith('12345');
  });

  it('does not complete when the program fills the controller', () => {
    const { controller, onCompleted, boxes } = setup(4);
    // Setting the notifier re-renders the boxes, and `act` flushes that before they are read.
    // Completion hangs on the input's change handler, which this path does not go through.
    act(() => {
      controller.value = '9876';
    });
    expect(
      boxes()
        .map((b) => b.textContent)
        .join(''),
    ).toBe('۹۸۷۶');
    expect(onCompleted).not.toHaveBeenCalled();
  });

  it('marks the next box active while focused, and the last one when full', () => {
    const { input, boxes } = setup();
    fireEvent.change(input, { target: { value: '12' } });
    expect(boxes().map((b) => b.dataset.look)).toEqual(['filled', 'filled', 'empty', 'empty', 'empty']);
    act(() => input.focus());
    // Two digits are in, so index 2 is the next to fill and becomes active, but only once the
    // field has focus.
    expect(boxes().map((b) => b.dataset.look)).toEqual(['filled', 'filled', 'active', 'empty', 'empty']);
    fireEvent.change(input, { target: { value: '12345' } });
    // With five digits there is no box at index 5, so the last box carries the active look instead
    // of "filled".
    expect(boxes().map((b) => b.dataset.look)).toEqual(['filled', 'filled', 'filled', 'filled', 'active']);
    act(() => input.blur());
    expect(boxes().every((b) => b.dataset.look === 'filled')).toBe(true);
  });

  it("takes a focus request made through the caller's node, even before it is shown", () => {
    const node = new FocusNode();
    // No element is attached yet, so the node only remembers the request; mounting the field
    // attaches it and carries the focus out.
    node.requestFocus();
    const { input } = setup(5, { focusNode: node });
    expect(document.activeElement).toBe(input);
    expect(node.hasFocus).toBe(true);
  });

  it('a tap on the boxes focuses the field', () => {
    const { input, boxes } = setup();
    // A synthetic click moves no focus by itself: it bubbles from the box to the wrapper, whose
    // handler asks the focus node.
    fireEvent.click(boxes()[3]);
    expect(document.activeElement).toBe(input);
  });
});
