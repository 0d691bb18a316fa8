/*
 * Loads the learner's friends data and runs the actions on it: answering requests, adding a
 * friend, copying the code and sharing an invitation poster. FriendsPage only draws;
 * FriendsPageState holds the data, the flags that block repeated taps and the request keys.
 * Control comes back to _reload after an answer or an add succeeds, and the new data replaces the
 * old as a whole. The two dialogs report to that state object: one closes with the typed number,
 * the other hands over the poster element and starts the sending.
 */
import { useEffect, useRef, useState } from 'react';
import { ApiException } from '../api/api_client.ts';
import { newIdempotencyKey } from '../api/idempotency.ts';
import { tr } from '../i18n/texts.ts';
import type { FriendRequest, FriendsInfo } from '../models/models.ts';
import { AppShare, captureElement, copyText, writeSharedImage } from '../platform/share.ts';
import { useAppState } from '../state/app_scope.tsx';
import type { AppState } from '../state/app_state.ts';
import { FilledButton, Spinner, TextButton } from '../toolkit/controls.tsx';
import { AlertDialog, showDialog } from '../toolkit/dialogs.tsx';
import { useViewContext } from '../toolkit/navigator.tsx';
import { ViewState, useViewState } from '../toolkit/view_state.ts';
import { LRI, PDI } from '../utils/fa.ts';
import { asciiDigits, shareableLink } from '../utils/links.ts';
import { AppBackButton, BackHandler } from '../widgets/back_nav.tsx';
import { showApiError } from '../widgets/common.tsx';
import {
  InviteBanner,
  InviteCard,
  OutgoingRow,
  PullToRefresh,
  RankRow,
  RequestCard,
  ShareIcon,
} from '../widgets/home/friends_views.tsx';

interface StateProps {
  app: AppState;
}

/** The service's codes that have a message of their own when adding a friend. */
const addFriendTexts: Record<string, string> = {
  friend_not_found: 'friends.13',
  already_friends: 'friends.14',
  request_already_sent: 'friends.15',
  friend_self: 'friends.16',
};

/** No answer came: the request may have been done, so a retry carries the same key. */
function outcomeUnknown(e: unknown): boolean {
  // Errors that are not an ApiException count as unknown too. An ApiException with status 0 gives
  // true; one with 400 or 429 gives false, since the service did answer.
  return !(e instanceof ApiException) || e.statusCode === 0;
}

/**
 * A request key per learner action: kept while a retry of the same action may follow a lost
 * answer, so the service does it once; dropped once the answer is known.
 */
class ActionKeys {
  private readonly _keys = new Map<string, string>();
  /**
   * Returns the same key for the same action until settle drops it, so callers can ask again on
   * each try without tracking retries themselves.
   */
  key(what: string): string {
    let k = this._keys.get(what);
    if (!k) this._keys.set(what, (k = newIdempotencyKey()));
    return k;
  }
  /**
   * Call it after each attempt, with the error if it failed. Success or a 429 deletes the key, so
   * the next try gets a new one; a status 0 keeps it.
   */
  settle(what: string, error?: unknown): void {
    if (error === undefined || !outcomeUnknown(error)) this._keys.delete(what);
  }
}

/**
 * Each asynchronous method checks mounted after its awaits before touching the view, because the
 * page can be closed while a request or dialog is pending.
 */
export class FriendsPageState extends ViewState<StateProps> {
  info: FriendsInfo | null = null;
  failed = false;
  /** Loads started; an answer that is not the latest one's is dropped. */
  private _generation = 0;
  /**
   * Set on the first didChangeDependencies, so later calls, such as those after the app state
   * notifies, do not load the list again.
   */
  private _started = false;
  /**
   * True while the poster is being drawn and shared. Both the invite card and the poster dialog
   * read it.
   */
  sending = false;
  /** Requests being answered; their buttons take no taps meanwhile. */
  readonly answering = new Set<number>();
  /** The add-friend dialog or its request is under way. */
  adding = false;
  /**
   * The element that _sendBanner draws from, supplied through setPoster by the open poster dialog.
   */
  poster: HTMLDivElement | null = null;
  private readonly _keys = new ActionKeys();

  /**
   * Being a field, it is the same function on each render. React calls a changed ref callback with
   * null and then with the element again, which would briefly empty poster.
   */
  setPoster = (el: HTMLDivElement | null): void => {
    this.poster = el;
  };

  override didChangeDependencies(): void {
    if (this._started) return;
    this._started = true;
    this._reload();
  }

  /** Asks again; what is shown stays until the answer replaces it. */
  _reload = (): void => {
    // If load 1 answers after load 2 has started, 1 no longer equals _generation and its answer is
    // ignored, whether it succeeded or failed. An older list therefore can't overwrite a newer
    // one.
    const generation = ++this._generation;
    void this.props.app.api.friends().then(
      (info) => {
        if (this.mounted && generation === this._generation)
          this.setState(() => {
            this.info = info;
            this.failed = false;
          });
      },
      () => {
        // info is left alone, so a failed refresh keeps the list on screen; the retry button
        // appears only when nothing has been loaded yet.
        if (this.mounted && generation === this._generation) this.setState(() => (this.failed = true));
      },
    );
  };

  _answer = async (request: FriendRequest, accept: boolean): Promise<void> => {
    // Checked by request id alone, so tapping accept and then decline on one card sends only the
    // first.
    if (this.answering.has(request.id)) return;
    // The choice is part of the name: accepting request 9 is "answer:9:true" and declining it
    // "answer:9:false", so the two never share a key.
    const what = `answer:${request.id}:${accept}`;
    this.setState(() => this.answering.add(request.id));
    try {
      await this.props.app.api.answerFriend(request.id, accept, { idempotencyKey: this._keys.key(what) });
      this._keys.settle(what);
      if (this.mounted) this._reload();
    } catch (e) {
      this._keys.settle(what, e);
      if (this.mounted) showApiError(this.context, e);
    } finally {
      // The id is removed in either case, but setState is used only while the page is mounted.
      if (this.mounted) this.setState(() => this.answering.delete(request.id));
      else this.answering.delete(request.id);
    }
  };

  _addFriend = async (): Promise<void> => {
    if (this.adding) return;
    // Set before the dialog opens and cleared in the outer finally, so cancelling, a blank entry,
    // a failure and a success all make adding possible again.
    this.adding = true;
    try {
      const typed = await showDialog<string>(this.context, () => <AddFriendDialog />);
      // Cancelling closes the dialog with undefined and a field of spaces is trimmed to an empty
      // string; neither sends a request.
      if (typed === undefined || typed === '' || !this.mounted) return;
      // Converted before the key is looked up, so one number typed in Persian digits and then in
      // ASCII digits counts as the same action and a retry finds its key.
      const phone = asciiDigits(typed);
      const what = `add:${phone}`;
      try {
        const status = await this.props.app.api.requestFriend(phone, {
          idempotencyKey: this._keys.key(what),
        });
        this._keys.settle(what);
        if (!this.mounted) return;
        // Any status other than 'accepted' is reported as a request sent, so 'pending' and
        // 'queued' read the same.
        this.context.navigator?.messenger.showSnackBar(
          tr(status === 'accepted' ? 'friends.11' : 'friends.12'),
        );
        this._reload();
      } catch (e) {
        this._keys.settle(what, e);
        if (!this.mounted) return;
        // Only codes listed in addFriendTexts get their own message; other failures go to
        // showApiError.
        const key = e instanceof ApiException ? addFriendTexts[e.code] : undefined;
        if (key) this.context.navigator?.messenger.showSnackBar(tr(key));
        else showApiError(this.context, e);
      }
    } finally {
      this.adding = false;
    }
  };

  _copyCode = async (info: FriendsInfo): Promise<void> => {
    try {
      await copyText(info.inviteCode);
      if (this.mounted) this.context.navigator?.messenger.showSnackBar(tr('friends.23'));
    } catch (e) {
      if (this.mounted) showApiError(this.context, e);
    }
  };

  /** The poster dialog is open: a second tap opens no second one. */
  private _posterOpen = false;

  _share = (info: FriendsInfo): void => {
    if (this._posterOpen) return;
    this._posterOpen = true;
    // finally clears the flag however the dialog ends. The flag is a plain field because nothing
    // drawn depends on it.
    void showDialog<void>(this.context, () => <PosterDialog state={this} info={info} />).finally(
      () => (this._posterOpen = false),
    );
  };

  _sendBanner = async (info: FriendsInfo): Promise<void> => {
    if (this.sending) return;
    this.setState(() => (this.sending = true));
    try {
      // Without a mounted banner there is nothing to capture; the catch below turns this into an
      // ordinary error message.
      if (!this.poster) throw new Error('nothing to draw');
      const png = await captureElement(this.poster, 3);
      const file = await writeSharedImage('tarvin-invite.png', png);
      // a store link the app would not open itself is left out
      const store = shareableLink(info.storeUrl) ?? '';
      // LRI and PDI isolate the code's direction, so that a left-to-right code such as AB12CD
      // keeps its order inside right-to-left text.
      const text = tr('friends.17', { p1: LRI + info.inviteCode + PDI, p2: store }).trim();
      await AppShare.sheet.share(text, file);
    } catch (e) {
      if (this.mounted) showApiError(this.context, e);
    } finally {
      if (this.mounted) this.setState(() => (this.sending = false));
      else this.sending = false;
    }
  };

  close = (): void => {
    this.context.route?.close();
  };
}

function AddFriendDialog() {
  const context = useViewContext();
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // after the dialog has taken the focus for itself
  useEffect(() => {
    const id = setTimeout(() => field.current?.focus(), 0);
    // Closing the dialog at once would otherwise leave the timer to fire after it is gone.
    return () => clearTimeout(id);
  }, []);
  // Closes with the trimmed text, which becomes the result of showDialog in _addFriend. The button
  // and the form's submit both end here.
  const done = () => context.route?.close(text.trim());
  return (
    <AlertDialog
      title={tr('friends.07')}
      actions={
        <>
          <TextButton onClick={() => context.route?.close()}>{tr('friends.09')}</TextButton>
          <FilledButton onClick={done}>{tr('friends.10')}</FilledButton>
        </>
      }
    >
      <form
        className="add-friend-form"
        onSubmit={(e) => {
          // Stops the browser from submitting the form and reloading the page when Enter is
          // pressed.
          e.preventDefault();
          done();
        }}
      >
        <input
          className="input add-friend-phone"
          type="tel"
          inputMode="tel"
          dir="ltr"
          ref={field}
          maxLength={11}
          placeholder="09xxxxxxxxx"
          aria-label={tr('friends.08')}
          aria-describedby="add-friend-hint"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <p className="add-friend-hint" id="add-friend-hint">
          {tr('friends.08')}
        </p>
      </form>
    </AlertDialog>
  );
}

function PosterDialog({ state, info }: { state: FriendsPageState; info: FriendsInfo }) {
  const context = useViewContext();
  // The number has no meaning; changing it makes this dialog render again and read state.sending
  // afresh.
  const [, redraw] = useState(0);
  const press = async () => {
    // _sendBanner runs up to its first await before returning, so sending is already true when
    // redraw is called and the button shows as disabled.
    const run = state._sendBanner(info);
    redraw((n) => n + 1);
    await run;
    // _sendBanner catches its own errors, so the dialog closes after a failure as well as after a
    // share.
    if (context.mounted) context.route?.close();
  };
  return (
    <div className="poster-dialog">
      <div className="poster-clip">
        <InviteBanner code={info.inviteCode} bannerRef={state.setPoster} />
      </div>
      <button type="button" className="poster-share" disabled={state.sending} onClick={() => void press()}>
        {state.sending ? <Spinner size={20} stroke={3} color="#ffffff" /> : <ShareIcon />}
        <span>{tr('friends.29')}</span>
      </button>
    </div>
  );
}

/** Friends: the ranking, friend requests both ways, adding a friend and the invitation. */
export function FriendsPage() {
  const app = useAppState();
  const s = useViewState((p: StateProps) => new FriendsPageState(p), { app }, { dependsOn: app });
  const info = s.info;
  let body;
  // The order matters: failed is tested only while there is no data. It stays true until a load
  // succeeds, so the retry button remains visible during a repeated first load.
  if (info === null && s.failed)
    body = (
      <div className="friends-centre">
        <TextButton onClick={s._reload}>{tr('friends.18')}</TextButton>
      </div>
    );
  else if (info === null)
    body = (
      <div className="friends-centre">
        <Spinner label={tr('a11y.loading')} />
      </div>
    );
  else
    body = (
      <PullToRefresh onRefresh={s._reload}>
        <div className="friends-list" data-view="friends">
          <InviteCard
            info={info}
            sending={s.sending}
            onShare={() => s._share(info)}
            onAddFriend={() => void s._addFriend()}
            onCopy={() => void s._copyCode(info)}
          />
          {info.incoming.length > 0 && (
            <>
              <h2 className="friends-title">{tr('friends.02')}</h2>
              <ul className="friends-group" data-group="incoming">
                {info.incoming.map((r) => (
                  <RequestCard
                    key={r.id}
                    request={r}
                    busy={s.answering.has(r.id)}
                    onAnswer={(accept) => void s._answer(r, accept)}
                  />
                ))}
              </ul>
            </>
          )}
          <h2 className="friends-title">{tr('friends.03')}</h2>
          <ol className="friends-group" data-group="ranking">
            {info.ranking.map((row, i) => (
              <RankRow key={`${i}:${row.name}`} row={row} />
            ))}
          </ol>
          {info.ranking.length === 1 && <p className="friends-hint">{tr('friends.04')}</p>}
          {info.outgoing.length > 0 && (
            <>
              <h2 className="friends-title">{tr('friends.05')}</h2>
              <ul className="friends-group" data-group="outgoing">
                {info.outgoing.map((r) => (
                  <OutgoingRow key={r.id} request={r} />
                ))}
              </ul>
            </>
          )}
        </div>
      </PullToRefresh>
    );
  return (
    <BackHandler onBack={s.close}>
      <header className="app-bar">
        <AppBackButton onPressed={s.close} />
        <h1 className="app-bar-title">{tr('friends.01')}</h1>
        <span className="app-bar-gap" />
      </header>
      <main className="page friends-page" data-page="friends">
        {body}
      </main>
    </BackHandler>
  );
}
