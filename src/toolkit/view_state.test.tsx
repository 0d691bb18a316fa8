// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ViewState, useViewState } from './view_state.ts';
import { Notifier } from './notifier.ts';
import { DialogRoute, Navigator, NavigatorKey } from './navigator.tsx';
import { bindHistoryBack } from './system_back.ts';

afterEach(cleanup);

/**
 * Lifecycle calls in the order they ran. It is shared by the module, so the test empties it before
 * rendering.
 */
const log: string[] = [];

class CounterState extends ViewState<{ label: string }> {
  count = 0;
  override initState() {
    log.push('init');
  }
  override didChangeDependencies() {
    log.push('deps');
  }
  override didUpdateProps(old: { label: string }) {
    log.push(`props ${old.label}->${this.props.label}`);
  }
  override dispose() {
    log.push('dispose');
  }
}

/**
 * The state object that the latest render got; comparing it with an earlier one shows whether the
 * hook kept the same instance.
 */
let last: CounterState | null = null;

/**
 * The props object is new on every render, but the hook compares it shallowly, so a redraw with
 * the same label logs no `props` entry.
 */
function Counter(props: { label: string; source?: Notifier }) {
  const s = useViewState(
    (p: { label: string }) => new CounterState(p),
    { label: props.label },
    { dependsOn: props.source },
  );
  last = s;
  return (
    <button onClick={() => s.setState(() => s.count++)}>
      {s.props.label} {s.count}
    </button>
  );
}

describe('useViewState', () => {
  it('keeps one state object through the StrictMode trial remount and disposes it once on unmount', async () => {
    log.length = 0;
    const source = new Notifier();
    const view = render(
      <StrictMode>
        <Counter label="a" source={source} />
      </StrictMode>,
    );
    const first = last!;
    // Lets the microtask of the trial unmount run. The counter went 1 on mount, 2 on cleanup, 3 on
    // remount, so the callback that holds 2 finds 3 and does not dispose.
    await act(async () => {});
    expect(log).toEqual(['init', 'deps']);
    expect(first.mounted).toBe(true);

    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('a 1');
    act(() => source.notify());
    expect(log).toEqual(['init', 'deps', 'deps']);

    view.rerender(
      <StrictMode>
        <Counter label="b" source={source} />
      </StrictMode>,
    );
    expect(last).toBe(first);
    expect(log.at(-1)).toBe('props a->b');
    expect(screen.getByRole('button').textContent).toBe('b 1');

    view.unmount();
    // `mounted` turns false in the cleanup itself, but `dispose` waits a microtask; without this
    // wait the log would not hold it yet.
    await act(async () => {});
    expect(first.mounted).toBe(false);
    expect(log.filter((l) => l === 'dispose')).toHaveLength(1);
    source.notify();
    // After disposal the change still runs but nothing is redrawn, and the log must still end with
    // `dispose`.
    first.setState(() => first.count++);
    expect(log.at(-1)).toBe('dispose');
  });
});

describe('browser back', () => {
  it('closes the dialog in front, then leaves the first route alone', async () => {
    const key = new NavigatorKey();
    render(<Navigator navigatorKey={key} home={() => <p>home</p>} />);
    const unbind = bindHistoryBack(key, window);
    const nav = key.currentState!;
    let closed = false;
    act(() => {
      // Not awaited, as the dialog has to be open for the next check; `closed` is what the wait
      // below polls.
      void nav.push(new DialogRoute(() => <p>dialog</p>)).then(() => (closed = true));
    });
    expect(screen.getByRole('dialog').textContent).toContain('dialog');
    act(() => window.history.back());
    // The browser reports the back step later; wait for its effect, not for a fixed time.
    await act(() => vi.waitFor(() => expect(closed).toBe(true)));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(nav.routes).toHaveLength(1);
    unbind();
  });
});
