// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../api/api_client.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { AppState } from '../../state/app_state.ts';
import { Navigator, NavigatorKey, PageRoute } from '../../toolkit/navigator.tsx';
import { PetAnimation, petImageUrl } from './pet_animation.tsx';
import { petFrames } from './pet_frames.ts';

// The frames are made only in a real browser; here each request waits for the test's answer.
vi.mock('./pet_frames.ts', () => ({ petFrames: vi.fn(() => new Promise(() => {})) }));
/**
 * The same mock the component calls, typed so that tests can give it answers and read its
 * arguments. By default its promise never settles, so the picture itself stays on show.
 */
const framesFor = vi.mocked(petFrames);

afterEach(cleanup);

describe('petImageUrl', () => {
  const https = 'https://svc.example';
  // A service on plain http, to show that its own origin is accepted without https while another
  // port on the same host is not.
  const local = 'http://127.0.0.1:8787';
  it.each([
    // a path on the service
    ['/media/pets/cat-2.webp', https, 'https://svc.example/media/pets/cat-2.webp'],
    ['media/pets/cat.webp', https, 'https://svc.example/media/pets/cat.webp'],
    ['/media/pets/cat-2.webp', local, 'http://127.0.0.1:8787/media/pets/cat-2.webp'],
    ['/media/a b.webp', https, 'https://svc.example/media/a%20b.webp'],
    // a path never leaves the service's host
    ['//cdn.example/egg.webp', https, 'https://svc.example//cdn.example/egg.webp'],
    ['\\\\cdn.example/egg.webp', https, 'https://svc.example///cdn.example/egg.webp'],
    ['@cdn.example/egg.webp', https, 'https://svc.example/@cdn.example/egg.webp'],
    // another scheme is only a strange path on the service
    ['javascript:alert(1)', https, 'https://svc.example/javascript:alert(1)'],
    ['data:image/svg+xml,<svg/>', https, 'https://svc.example/data:image/svg+xml,%3Csvg/%3E'],
    // a full URL as it stands, when https or the service's own
    ['https://cdn.example/egg.webp', https, 'https://cdn.example/egg.webp'],
    ['https://cdn.example/egg.webp', local, 'https://cdn.example/egg.webp'],
    ['http://127.0.0.1:8787/media/egg.webp', local, 'http://127.0.0.1:8787/media/egg.webp'],
    // refused: plain http elsewhere, other schemes, credentials, broken text
    ['http://cdn.example/egg.webp', https, null],
    ['http://127.0.0.1:9999/egg.webp', local, null],
    ['httpx://cdn.example/egg.webp', https, null],
    ['https://user:pw@cdn.example/egg.webp', https, null],
    ['http://', https, null],
  ])('%s on %s is %s', (path, base, want) => {
    // Null stands for a refused address, for which the component shows its fallback.
    expect(petImageUrl(path, base)).toBe(want);
  });
});

/**
 * Its client's base address is what relative paths are resolved against, hence the host in the
 * expected sources below.
 */
const app = new AppState(new ApiClient('https://svc.example'));
const fallback = <span data-testid="fallback">🥚</span>;

/**
 * Rendering this again with another path updates the same mounted component, so the tests can
 * follow what it remembers from one picture to the next.
 */
function Square({ path }: { path: string | null }) {
  return (
    <AppScope state={app}>
      <PetAnimation path={path} size={120} fallback={fallback} />
    </AppScope>
  );
}

/**
 * Looked up afresh on each call, since the element can be removed and made again between two
 * checks.
 */
const image = () => document.querySelector('img');

describe('PetAnimation', () => {
  it('shows the fallback until it has a path and its picture has arrived, then the image in a square', () => {
    const { rerender, container } = render(<Square path={null} />);
    expect(screen.getByTestId('fallback')).toBeTruthy();
    expect(image()).toBeNull();
    // The box has its full size before there is any image, so nothing around it moves when the
    // picture arrives.
    const box = container.querySelector<HTMLElement>('.pet-animation')!;
    expect([box.style.width, box.style.height]).toEqual(['120px', '120px']);

    rerender(<Square path="/media/pets/cat-1.webp" />);
    const img = image()!;
    expect(img.getAttribute('src')).toBe('https://svc.example/media/pets/cat-1.webp');
    // An empty alt text marks the picture as decoration, which screen readers skip.
    expect(img.getAttribute('alt')).toBe('');
    // Pictures may come from other https hosts; with this policy the browser does not tell them
    // which page asked.
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
    // still on its way: the fallback holds the square
    expect(screen.getByTestId('fallback')).toBeTruthy();
    // Loading is reported by hand, which lets the test look at the state between request and
    // arrival.
    fireEvent.load(img);
    expect(screen.queryByTestId('fallback')).toBeNull();
    // the next picture replaces this one without the fallback in between
    rerender(<Square path="/media/pets/cat-2.webp" />);
    expect(screen.queryByTestId('fallback')).toBeNull();
  });

  it('keeps one image: the same path does not reload, a new one replaces the source, none keeps the last', () => {
    const { rerender } = render(<Square path="/media/a.webp" />);
    const img = image()!;
    // Set up after the first render, so it records only what later renders write.
    const setSrc = vi.spyOn(img, 'setAttribute');
    rerender(<Square path="/media/a.webp" />);
    // Writing even an equal source would make the browser process the image again and could
    // restart its animation.
    expect(setSrc).not.toHaveBeenCalledWith('src', expect.anything());
    rerender(<Square path="/media/b.webp" />);
    // Compares the element itself: a new picture must reuse the node instead of mounting another.
    expect(image()).toBe(img);
    expect(img.getAttribute('src')).toBe('https://svc.example/media/b.webp');
    // A missing path keeps the last picture, unlike a refused address, which removes it.
    rerender(<Square path={null} />);
    expect(image()).toBe(img);
    expect(img.getAttribute('src')).toBe('https://svc.example/media/b.webp');
  });

  it('brings the fallback back when the image fails, and shows a later good path', () => {
    const { rerender } = render(<Square path="/media/first.webp" />);
    // The first picture has to arrive, so that the failure below is seen to bring the fallback
    // back after it was already gone.
    fireEvent.load(image()!);
    rerender(<Square path="/media/missing.webp" />);
    fireEvent.error(image()!);
    expect(screen.getByTestId('fallback')).toBeTruthy();
    expect(image()).toBeNull();
    // the same path again is no new chance
    rerender(<Square path="/media/missing.webp" />);
    // The failure is remembered for that path, so rendering again does not start a loop of failing
    // requests.
    expect(image()).toBeNull();
    rerender(<Square path="/media/good.webp" />);
    expect(image()!.getAttribute('src')).toBe('https://svc.example/media/good.webp');
    fireEvent.load(image()!);
    expect(screen.queryByTestId('fallback')).toBeNull();
  });

  it('shows the fallback for a URL it may not use, also after a good picture', () => {
    const { rerender } = render(<Square path="/media/a.webp" />);
    fireEvent.load(image()!);
    // Plain http on a foreign host is refused, so no image element exists and nothing is requested
    // from there.
    rerender(<Square path="http://tracker.example/pixel.gif" />);
    expect(image()).toBeNull();
    expect(screen.getByTestId('fallback')).toBeTruthy();
    rerender(<Square path="/media/b.webp" />);
    // The earlier picture's arrival no longer counts: after a refusal the fallback stays until the
    // new picture has loaded.
    expect(screen.getByTestId('fallback')).toBeTruthy();
    fireEvent.load(image()!);
    expect(screen.queryByTestId('fallback')).toBeNull();
  });
});

describe('PetAnimation at rest', () => {
  /** An IntersectionObserver the test reports through, and a settable reduced-motion query. */
  function fakes(reduced: boolean) {
    // One reporter for each observed element, filled when the component starts observing.
    const seen: ((visible: boolean) => void)[] = [];
    class FakeObserver {
      constructor(private readonly cb: IntersectionObserverCallback) {}
      observe() {
        // Wrapped in `act`, so the state change caused by a report is rendered before the next
        // expectation. The entry carries only `isIntersecting`, the one field these tests supply.
        seen.push((visible) =>
          act(() =>
            this.cb(
              [{ isIntersecting: visible } as IntersectionObserverEntry],
              this as unknown as IntersectionObserver,
            ),
          ),
        );
      }
      disconnect() {}
    }
    const listeners = new Set<() => void>();
    // The same object answers each `matchMedia` call, so changing it later is seen by whoever kept
    // the query.
    const query = {
      matches: reduced,
      addEventListener: (_: string, f: () => void) => listeners.add(f),
      removeEventListener: (_: string, f: () => void) => listeners.delete(f),
    };
    // These globals must be in place before the component renders, so each test calls `fakes`
    // first.
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    vi.stubGlobal('matchMedia', () => query);
    return {
      show: (visible: boolean) => seen.forEach((f) => f(visible)),
      setReduced: (value: boolean) =>
        act(() => {
          // The value changes before the listeners run, since a listener may read it from the
          // query and not from an event.
          query.matches = value;
          listeners.forEach((f) => f());
        }),
    };
  }
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    // Clears the recorded calls but keeps an implementation set by a test; the call counts below
    // depend on starting from zero.
    framesFor.mockClear();
  });
  // Requires an image to be present: without one this throws instead of reporting false.
  const paused = () => image()!.hasAttribute('data-paused');

  it('rests while off screen and while the app is in the background, and goes on when seen again', () => {
    const f = fakes(false);
    render(<Square path="/media/a.svg" />);
    fireEvent.load(image()!);
    // It moves before the observer has reported anything, so no first report is needed to start
    // it.
    expect(paused()).toBe(false);
    f.show(false);
    expect(paused()).toBe(true);
    f.show(true);
    expect(paused()).toBe(false);
    // Changing the getter raises no event, so `visibilitychange` is dispatched by hand each time.
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(paused()).toBe(true);
    hidden.mockReturnValue(false);
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(paused()).toBe(false);
  });

  it('rests while another page covers its own, and goes on once that page closes', async () => {
    fakes(false);
    // Being covered is known through the navigator, so this test renders one of its own in place
    // of `Square`.
    const key = new NavigatorKey();
    render(
      <AppScope state={app}>
        <Navigator
          navigatorKey={key}
          home={() => <PetAnimation path="/media/a.svg" size={120} fallback={fallback} />}
        />
      </AppScope>,
    );
    fireEvent.load(image()!);
    expect(paused()).toBe(false);
    // The result of the push is dropped with `void`, so `act` does not wait for it while the page
    // is still open.
    await act(async () => void key.currentState!.push(new PageRoute(() => <p>over</p>)));
    expect(paused()).toBe(true);
    await act(async () => void key.currentState!.pop());
    expect(paused()).toBe(false);
  });

  it('stands still as a drawn frame when less motion is asked for, and moves again when it no longer is', () => {
    const f = fakes(true);
    render(<Square path="/media/a.svg" />);
    // nothing to draw a frame from before the picture has arrived
    expect(document.querySelector('canvas')).toBeNull();
    fireEvent.load(image()!);
    expect(paused()).toBe(true);
    // The still frame is a canvas carrying the picture's class. The image element remains as well,
    // as the check above reads its attribute.
    expect(document.querySelector('canvas.pet-animation-image')).not.toBeNull();
    expect(screen.queryByTestId('fallback')).toBeNull();
    f.setReduced(false);
    expect(paused()).toBe(false);
    expect(document.querySelector('canvas')).toBeNull();
  });

  it('plays the frames once they are made while it is seen moving, and rests them with the picture', async () => {
    const f = fakes(false);
    // Holds the resolver of the latest request, so the test decides when the frames are ready.
    let answer: (frames: { src: string; loopMs: number } | null) => void = () => {};
    framesFor.mockImplementation(() => new Promise((r) => (answer = r)));
    // `performance` is faked along with the timeouts, so the clock that measures the loop and the
    // timer that waits for its end advance together. Promises stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    render(<Square path="/media/a.svg" />);
    // nothing is made before the picture has arrived
    expect(framesFor).not.toHaveBeenCalled();
    fireEvent.load(image()!);
    // The size is the square's 120 px, and the signal is what lets the component call the work
    // off.
    expect(framesFor).toHaveBeenCalledWith('https://svc.example/media/a.svg', 120, expect.any(AbortSignal));
    vi.advanceTimersByTime(500);
    // The frames are ready at 500 ms in a loop of 1600 ms, so 1100 ms remain. After 1000 more the
    // picture is still shown, and the last 100 reach the loop's end.
    await act(async () => answer({ src: 'blob:frames', loopMs: 1600 }));
    const img = image()!;
    // they take over where the picture's loop ends, not in its middle
    act(() => void vi.advanceTimersByTime(1000));
    expect(img.getAttribute('src')).toBe('https://svc.example/media/a.svg');
    act(() => void vi.advanceTimersByTime(100));
    expect(img.getAttribute('src')).toBe('blob:frames');
    vi.useRealTimers();
    f.show(false);
    expect(paused()).toBe(true);
    expect(image()).toBe(img);
    // Resting keeps the frames as the source; going back to the picture would show a jump.
    expect(img.getAttribute('src')).toBe('blob:frames');
    f.show(true);
    expect(paused()).toBe(false);
    // frames that cannot be shown give way to the picture itself, which stays
    fireEvent.error(img);
    // A failure of the frames is not a failure of the path, so the picture returns without the
    // fallback.
    expect(img.getAttribute('src')).toBe('https://svc.example/media/a.svg');
    expect(screen.queryByTestId('fallback')).toBeNull();
  });

  it('asks for no frames while it rests, and gives up the ones it asked for when it comes to rest', () => {
    const f = fakes(true);
    render(<Square path="/media/a.svg" />);
    fireEvent.load(image()!);
    // The picture has arrived, so reduced motion is the only thing holding the request back.
    expect(framesFor).not.toHaveBeenCalled();
    f.setReduced(false);
    expect(framesFor).toHaveBeenCalledTimes(1);
    // The third argument of the one request made, kept so its state can be checked before and
    // after coming to rest.
    const signal = framesFor.mock.calls[0][2];
    expect(signal.aborted).toBe(false);
    f.show(false);
    // Leaving the screen aborts the unfinished work, while the picture keeps its source.
    expect(signal.aborted).toBe(true);
    expect(image()!.getAttribute('src')).toBe('https://svc.example/media/a.svg');
  });
});
