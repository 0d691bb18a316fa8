// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FitLine } from './fit_line.tsx';

// Unmounts the rendered line and puts the real width getters back, so the widths faked for one row
// do not reach the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Lays out every element with the given box and text widths (happy-dom does no layout). */
function layout(room: number, need: number) {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(room);
  vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(need);
}

describe('FitLine', () => {
  // Only the third row shrinks: 30 × (100 / 200) gives 15px. An exact fit keeps its size, and so
  // does a room of 0, which the component does not treat as a measured box.
  it.each([
    [200, 100, '30px'],
    [200, 200, '30px'],
    [100, 200, '15px'],
    [0, 200, '30px'],
  ])('in a box of %j for text %j wide is %j', (room, need, size) => {
    // The widths must be faked before the render, because FitLine measures in a layout effect that
    // runs while it mounts.
    layout(room, need);
    const { container } = render(<FitLine text="آرش کمانگیر" size={30} />);
    expect((container.firstChild as HTMLElement).style.fontSize).toBe(size);
  });
});
