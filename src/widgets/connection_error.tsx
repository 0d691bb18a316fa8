/*
 * Draws the page for a failed connection and runs a two-step self-check of the server on request.
 * A check first looks up the host's name, then requests the app-version path, and adds one row for
 * each step as it ends. Both steps turn their failures into rows instead of throwing, so the
 * second runs whatever the first found. Everything taken from the platform for the check comes
 * through a probe, which tests replace. The technical details can be copied by a long press or the
 * context menu, and the two share a mark so that one press copies once.
 */
import { useRef } from 'react';
import { ApiException, describeNetworkError } from '../api/api_client.ts';
import { tr } from '../i18n/texts.ts';
import { useAppState } from '../state/app_scope.tsx';
import { ViewState, useViewState } from '../toolkit/view_state.ts';
import { Spinner, TextButton } from '../toolkit/controls.tsx';
import { ChunkyButton } from './common.tsx';

export interface ConnectionErrorViewProps {
  error: unknown;
  onRetry?: (() => void) | null;
  /** The Persian message; derived from `error` when absent. */
  message?: string | null;
  /** The retry runs: its button waits. */
  retrying?: boolean;
}

export interface CheckRow {
  /**
   * Also false when the step is `unavailable`, so look at that flag before reading this as a
   * failure.
   */
  ok: boolean;
  text: string;
  /** The step cannot be made on this platform: neither a success nor a failure. */
  unavailable?: boolean;
}

/** What the self-check needs from the platform; tests give their own. */
export interface NetworkProbe {
  /** The host's first address, or null when this platform has no name lookup. */
  lookup?: (host: string) => Promise<string | null>;
  online: () => boolean;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  now: () => number;
}

/**
 * Has no `lookup`, so for a host given by name the DNS row is marked unavailable.
 */
const browserProbe: NetworkProbe = {
  online: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
  // The wrapper calls the global `fetch` on its own. Called as a method of this object, the
  // browser's function would refuse the foreign `this`.
  fetch: (url, init) => fetch(url, init),
  // A monotonic clock: a change of the system time during a request cannot distort the measured
  // duration.
  now: () => performance.now(),
};

/**
 * Milliseconds. The failure texts spell these limits out as "8 s" and "15 s", so a new value here
 * needs new words in `_lookup` and `_request`.
 */
const _lookupLimit = 8000;
const _requestLimit = 15000;

/**
 * Goes by shape alone: four dotted groups of digits for IPv4, a colon or an opening bracket for
 * IPv6.
 */
function isAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':') || host.startsWith('[');
}

/** The technical details: server, error and, for a service failure, its reason and URL. */
export function connectionDetails(baseUrl: string, error: unknown): string {
  const lines = [`server: ${baseUrl}`];
  if (error instanceof ApiException) {
    // Status 0 stands for a failure without an HTTP answer and gets no suffix; 500 gives "error:
    // http_500 (HTTP 500)".
    lines.push(`error: ${error.code}` + (error.statusCode >= 1 ? ` (HTTP ${error.statusCode})` : ''));
    if (error.reason) lines.push(`reason: ${error.reason}`);
    if (error.url) lines.push(`url: ${error.url}`);
  } else {
    lines.push(`error: ${String(error)}`);
  }
  return lines.join('\n');
}

/**
 * Settles with the work or with a `_Timeout` after `ms`, whichever comes first; a later result is
 * ignored, since a promise settles once. The signal stops only work that listens to it: the
 * request does, while a lookup is merely no longer waited for.
 */
function withTimeout<T>(work: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const ctl = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      // Aborting makes a fetch reject too, but its handler runs only after this callback, so
      // `_Timeout` is what the caller receives.
      ctl.abort();
      reject(new _Timeout());
    }, ms);
    work(ctl.signal).then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * A type of its own lets the steps tell their own limit from a network failure.
 */
class _Timeout extends Error {}

export class ConnectionErrorViewState extends ViewState<
  ConnectionErrorViewProps & { baseUrl: string; probe: NetworkProbe }
> {
  /**
   * Null until the first check, which hides the results block; an empty list means a check has
   * begun and no step has ended.
   */
  results: CheckRow[] | null = null;
  checking = false;

  get message(): string {
    const { message, error } = this.props;
    if (message != null) return message;
    return error instanceof ApiException ? error.messageFa : tr('start.01');
  }

  get _details(): string {
    return connectionDetails(this.props.baseUrl, this.props.error);
  }

  private _add(row: CheckRow): void {
    // A step may end seconds after the page was left, and its row is then dropped.
    if (!this.mounted) return;
    this.setState(() => (this.results = [...(this.results ?? []), row]));
  }

  async _check(): Promise<void> {
    // Keeps a second tap from starting a parallel check whose rows would mix with these.
    if (this.checking) return;
    this.setState(() => {
      this.checking = true;
      this.results = [];
    });
    // Read once, so both steps test the same server even if the props change between them.
    const { baseUrl, probe } = this.props;
    let host = baseUrl;
    try {
      host = new URL(baseUrl).hostname;
    } catch {
      // keep the text as it stands
    }
    // One after the other, so the DNS row always stands first. With both limits spent a check
    // takes about 23 s.
    this._add(await this._lookup(host, probe));
    this._add(await this._request(baseUrl, probe));
    if (this.mounted) this.setState(() => (this.checking = false));
  }

  private async _lookup(host: string, probe: NetworkProbe): Promise<CheckRow> {
    // An IPv6 host arrives in brackets: "[::1]" becomes "::1".
    const bare = host.replace(/^\[|\]$/g, '');
    if (isAddress(host)) return { ok: true, text: `DNS ${host} → ${bare}` };
    if (!probe.lookup) {
      // A web view cannot ask the resolver: say so rather than claim a lookup that never ran.
      // The request below shows whether the name works.
      return { ok: false, unavailable: true, text: `DNS ${host}: no name lookup can be made here` };
    }
    // The constant keeps the type known to be defined inside the arrow function below.
    const lookup = probe.lookup;
    try {
      const address = await withTimeout(() => lookup(host), _lookupLimit);
      if (address) return { ok: true, text: `DNS ${host} → ${address}` };
      return { ok: false, text: `DNS ${host}: no address` };
    } catch (e) {
      if (e instanceof _Timeout) return { ok: false, text: `DNS ${host}: timeout: no answer in 8 s` };
      return { ok: false, text: `DNS ${host}: ${describeNetworkError(e)}` };
    }
  }

  private async _request(baseUrl: string, probe: NetworkProbe): Promise<CheckRow> {
    const started = probe.now();
    try {
      const status = await withTimeout(async (signal) => {
        const res = await probe.fetch(`${baseUrl}/api/v1/app-version`, {
          method: 'GET',
          cache: 'no-store',
          credentials: 'omit',
          signal,
        });
        // Reading the body to its end puts it under the time limit too: a server that sends
        // headers and then stalls counts as a timeout.
        await res.arrayBuffer();
        return res.status;
      }, _requestLimit);
      const ms = Math.trunc(probe.now() - started);
      // Any other status still shows its number and time, but counts as a failure.
      return { ok: status === 200, text: `API: HTTP ${status} in ${ms} ms` };
    } catch (e) {
      if (e instanceof _Timeout) return { ok: false, text: 'API: timeout: no answer in 15 s' };
      return { ok: false, text: `API: ${describeNetworkError(e)}` };
    }
  }

  async copyDetails(): Promise<void> {
    try {
      await navigator.clipboard.writeText(this._details);
    } catch {
      // A refused or missing clipboard ends quietly, without the snack bar that confirms a copy.
      return;
    }
    if (this.mounted) this.context.navigator?.messenger.showSnackBar(tr('net.04'));
  }
}

/** Every step that could be made succeeded, and at least one could. */
export function allReachable(rows: readonly CheckRow[]): boolean {
  const made = rows.filter((r) => !r.unavailable);
  // The length test matters because `every` is true for an empty list: with no step made, nothing
  // has been shown to work.
  return made.length > 0 && made.every((r) => r.ok);
}

function NetworkCheckIcon() {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M15.9 5c-.17 0-.32.09-.41.23l-.07.15-5.18 11.65c-.16.29-.26.61-.26.96 0 1.11.9 2.01 2.01 2.01.96 0 1.77-.68 1.96-1.59l.01-.03L16.4 5.5c0-.28-.22-.5-.5-.5zM1 9l2 2c2.88-2.88 6.79-4.08 10.53-3.62l1.19-2.68C9.89 3.84 4.74 5.27 1 9zm20 2l2-2c-1.64-1.64-3.55-2.82-5.59-3.57l-.53 2.82c1.5.62 2.9 1.53 4.12 2.75zm-4 4l2-2c-.8-.8-1.7-1.42-2.66-1.89l-.55 2.92c.42.27.83.59 1.21.97zM5 13l2 2c1.13-1.13 2.56-1.79 4.03-2l1.28-2.88c-2.63-.08-5.3.87-7.31 2.88z" />
    </svg>
  );
}

/** The full-page view of a screen that could not start: message, details, retry and a self-check. */
export function ConnectionErrorView(props: ConnectionErrorViewProps & { probe?: NetworkProbe }) {
  const app = useAppState();
  const s = useViewState((p: ConnectionErrorViewState['props']) => new ConnectionErrorViewState(p), {
    error: props.error,
    onRetry: props.onRetry,
    message: props.message,
    baseUrl: app.api.baseUrl,
    probe: props.probe ?? browserProbe,
  });
  // Refs rather than state, since a press changes nothing that is drawn.
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A phone's long press also fires the context menu: the press that already copied copies once.
  const pressCopied = useRef(false);
  const endPress = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  const results = s.results;
  return (
    <div className="conn-error" data-view="connection-error">
      <div className="conn-emoji" aria-hidden="true">
        📡
      </div>
      <p className="conn-message">{s.message}</p>
      <div
        className="conn-details"
        dir="ltr"
        onPointerDown={() => {
          // A second pointer going down first cancels the earlier timer, so no timer is left
          // running without a handle.
          endPress();
          pressCopied.current = false;
          press.current = setTimeout(() => {
            pressCopied.current = true;
            void s.copyDetails();
          }, 500);
        }}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onPointerCancel={endPress}
        onContextMenu={(e) => {
          e.preventDefault();
          // A menu that opens before the 500 ms are over cancels the timer and copies here
          // instead; one that opens after them finds the mark set. Either way there is one copy.
          endPress();
          const already = pressCopied.current;
          pressCopied.current = false;
          if (!already) void s.copyDetails();
        }}
      >
        <pre>{s._details}</pre>
      </div>
      {results !== null && (
        <div className="conn-results">
          {results.map((r, i) => (
            <div key={i} className="conn-row" dir="ltr" data-ok={r.unavailable ? 'unavailable' : r.ok}>
              <span aria-hidden="true">{r.unavailable ? 'ℹ️' : r.ok ? '✅' : '❌'}</span>
              <span>{r.text}</span>
            </div>
          ))}
          {!s.checking && allReachable(results) && <p className="conn-all-ok">{tr('net.03')}</p>}
        </div>
      )}
      <div className="conn-retry">
        <ChunkyButton label={tr('start.02')} busy={props.retrying === true} onTap={props.onRetry ?? null} />
      </div>
      <TextButton
        className="conn-check"
        disabled={s.checking}
        icon={s.checking ? <Spinner size={16} stroke={2} /> : <NetworkCheckIcon />}
        onClick={() => void s._check()}
      >
        {tr('net.01')}
      </TextButton>
      <p className="conn-note">{tr('net.02')}</p>
    </div>
  );
}
