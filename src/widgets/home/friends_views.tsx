/*
 * Draws the parts of a friends view: ranking rows, friend requests in both directions, an
 * invitation card with its poster, and a list that can be pulled to refresh. Data and handlers
 * come in through props; a tap or a finished pull only calls a handler, and the parent reports
 * progress back through flags such as `busy` and `sending`. The state kept here is about motion
 * alone: the entry animation of a ranking row and the distance of a pull. Wording comes from `tr`
 * by key, and counts and phone numbers go through the digit helpers before they are shown.
 */
import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { tr } from '../../i18n/texts.ts';
import type { FriendRequest, FriendRow, FriendsInfo } from '../../models/models.ts';
import { IconButton } from '../../toolkit/controls.tsx';
import { useAnimationController } from '../../toolkit/animation.ts';
import { Curves } from '../../toolkit/animation.ts';
import { useNotifier } from '../../toolkit/notifier.ts';
import { faDigits, faNum } from '../../utils/fa.ts';
import './friends_views.css';

// ---- Icons (decoration: every button also carries its label)

const icon = (d: string) => (
  <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
    <path d={d} />
  </svg>
);
export const ShareIcon = () =>
  icon(
    'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11A2.99 2.99 0 1 0 15 5c0 .24.04.47.09.7L8.04 9.81a3 3 0 1 0 0 4.38l7.12 4.16c-.05.21-.08.43-.08.65A2.92 2.92 0 1 0 18 16.08z',
  );
const AddPersonIcon = () =>
  icon(
    'M15 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm-9-2V7H4v3H1v2h3v3h2v-3h3v-2H6zm9 4c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  );
const CopyIcon = () =>
  icon(
    'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z',
  );
const CheckIcon = () => icon('M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z');
const CrossIcon = () =>
  icon(
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  );

/** The gradient of the invite card and the poster. */
export const inviteGradient = 'linear-gradient(to bottom left, #22d3c5, #3b82f6, #6d3df2)';

// ---- Ranking

/** The entry animation's length: rows further down arrive later. */
export const rankDuration = (rank: number) => 350 + 90 * rank;

/**
 * Null from the fourth place on, which makes the row fall back to the written number.
 */
const medal = (rank: number) => (rank === 1 ? '🥇' : rank === 2 ? '🥈' : rank === 3 ? '🥉' : null);

/** One row of the ranking; it slides up into place once, when first shown. */
export function RankRow({ row }: { row: FriendRow }) {
  // The delay comes from a longer run, not a later start: rank 1 takes 440 ms and rank 10 takes
  // 1250 ms, all starting when their rows appear.
  const c = useAnimationController(rankDuration(row.rank));
  // `c.value` is read while rendering, so the row needs this subscription to be drawn again as the
  // controller advances.
  useNotifier(c);
  // Started after the first render, so the row is first drawn at the controller's starting value.
  // New row data alone does not replay the entry; only another controller would.
  useEffect(() => {
    c.forward();
  }, [c]);
  // This curve runs past 1 before it settles. At 1.1 the row sits 2.4 px above its place, which
  // gives the small bounce, while the opacity has to be clamped to stay within 0 and 1.
  const v = Curves.easeOutBack(c.value);
  // Decides both the class and the content of the place cell, so the medal style and the medal
  // itself cannot disagree.
  const m = medal(row.rank);
  return (
    <li
      className={'rank-row' + (row.isMe ? ' rank-me' : '')}
      data-rank={row.rank}
      style={{ opacity: Math.max(0, Math.min(1, v)), transform: `translateY(${(1 - v) * 24}px)` }}
    >
      <span className={m ? 'rank-place rank-medal' : 'rank-place'}>{m ?? faNum(row.rank)}</span>
      <span className="rank-pet" aria-hidden="true">
        {row.pet}
      </span>
      <span className="rank-name">{row.isMe ? `${row.name} (${tr('friends.21')})` : row.name}</span>
      <span className="rank-streak">{'🔥 ' + faNum(row.streak)}</span>
      <span className="rank-xp">{'⚡ ' + faNum(row.xp)}</span>
    </li>
  );
}

// ---- Requests

/** Who a request is with: the name, and the phone number left to right. */
function RequestWho({ request: r }: { request: FriendRequest }) {
  // Shared by incoming and outgoing requests. The phone number has its own direction so that its
  // digits and any leading sign keep their order inside right-to-left text.
  return (
    <span className="request-who">
      <span className="request-name">{r.name}</span>
      <span className="request-phone" dir="ltr">
        {faDigits(r.phone)}
      </span>
    </span>
  );
}

/**
 * An incoming request with its two answers. The card stays as it is after a tap; it goes away only
 * when the parent stops rendering it.
 */
export function RequestCard(props: {
  request: FriendRequest;
  /**
   * Locks both answers together, so the parent should set it while one is being sent to keep a
   * second, opposite answer out.
   */
  busy: boolean;
  /**
   * True for accept, false for reject. The id is not passed, so the parent binds the handler to
   * the request.
   */
  onAnswer: (accept: boolean) => void;
}) {
  const r = props.request;
  return (
    <li className="request-card" data-request={r.id}>
      <span className="request-pet" aria-hidden="true">
        {r.pet}
      </span>
      <RequestWho request={r} />
      <IconButton
        label={tr('friends.19')}
        className="request-accept"
        disabled={props.busy}
        onClick={() => props.onAnswer(true)}
      >
        <CheckIcon />
      </IconButton>
      <IconButton
        label={tr('friends.20')}
        className="request-reject"
        disabled={props.busy}
        onClick={() => props.onAnswer(false)}
      >
        <CrossIcon />
      </IconButton>
    </li>
  );
}

/**
 * A request still waiting for the other side: it shows a waiting text and offers no action.
 */
export function OutgoingRow({ request: r }: { request: FriendRequest }) {
  return (
    <li className="outgoing-row" data-request={r.id}>
      <span className="outgoing-pet" aria-hidden="true">
        {r.pet}
      </span>
      <RequestWho request={r} />
      <span className="outgoing-wait">{tr('friends.06')}</span>
    </li>
  );
}

// ---- Invitation

export function InviteCard(props: {
  info: FriendsInfo;
  /**
   * Disables sharing only; copying the code and adding a friend stay available meanwhile.
   */
  sending: boolean;
  onShare: () => void;
  onAddFriend: () => void;
  /**
   * Called from the whole code box, whose label reads out the code followed by the action. Writing
   * to the clipboard and confirming it are up to the parent.
   */
  onCopy: () => void;
}) {
  return (
    <section className="invite-card" style={{ background: inviteGradient }} data-view="invite-card">
      <span className="invcard-gift" aria-hidden="true">
        🎁
      </span>
      <p className="invcard-text">{tr('friends.22', { p1: faNum(props.info.inviteGems) })}</p>
      <button
        type="button"
        className="invite-code-box"
        onClick={props.onCopy}
        aria-label={`${props.info.inviteCode} ${tr('friends.33')}`}
      >
        <span className="invite-code" dir="ltr">
          {props.info.inviteCode}
        </span>
        <CopyIcon />
      </button>
      <div className="invite-actions">
        <button type="button" className="invite-action" disabled={props.sending} onClick={props.onShare}>
          <ShareIcon />
          <span>{tr('friends.24')}</span>
        </button>
        <button type="button" className="invite-action" onClick={props.onAddFriend}>
          <AddPersonIcon />
          <span>{tr('friends.07')}</span>
        </button>
      </div>
    </section>
  );
}

/** The invitation poster: 360 × 450 layout pixels, drawn for sharing. */
export function InviteBanner({ code, bannerRef }: { code: string; bannerRef?: Ref<HTMLDivElement> }) {
  // The ref exposes the poster's root element, so a caller can reach the drawn node with its
  // gradient and all its decoration inside.
  return (
    <div className="invite-banner" ref={bannerRef} style={{ background: inviteGradient }} data-view="poster">
      <span className="banner-deco banner-sparkle" aria-hidden="true">
        ✨
      </span>
      <span className="banner-deco banner-star" aria-hidden="true">
        ⭐
      </span>
      <span className="banner-deco banner-gem" aria-hidden="true">
        💎
      </span>
      <div className="banner-column">
        {/* the app's icon is not packaged with the web build; its stand-in is the hatching chick */}
        <span className="banner-icon" aria-hidden="true">
          🐣
        </span>
        <p className="banner-brand">تاروین</p>
        <p className="banner-line">{tr('friends.25')}</p>
        <p className="banner-animals" aria-hidden="true">
          🐱 🐶 🐣 🦄 🐉
        </p>
        <span className="banner-flex" />
        <p className="banner-small">{tr('friends.26')}</p>
        <p className="banner-code" dir="ltr">
          {code}
        </p>
        <p className="banner-foot">{tr('friends.27')}</p>
      </div>
    </div>
  );
}

// ---- Pull to refresh

const PULL = 64;

/**
 * A scrolling list that runs `onRefresh` when pulled down from its top. The indicator leaves as
 * soon as the pull ends: the list stays as it is until new content replaces it.
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // The pointer's y where the pull began, or null when no pull is under way. A ref is enough,
  // since only `pull` changes the picture.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const end = () => {
    // A pull of 64 px or more refreshes on release, or when the pointer leaves the box. Pressing
    // at y = 100 and letting go at 170 gives 70 and refreshes; letting go at 150 gives 50 and does
    // nothing.
    if (start.current !== null && pull >= PULL) onRefresh();
    // Cleared so that a leave event following the release finds no pull and cannot refresh a
    // second time.
    start.current = null;
    setPull(0);
  };
  return (
    <div
      ref={box}
      className="pull-refresh"
      onPointerDown={(e) => {
        // A pull may begin only at the top; further down the same gesture is ordinary scrolling.
        // The comparison also admits the negative offsets some browsers report while bouncing.
        start.current = (box.current?.scrollTop ?? 0) <= 0 ? e.clientY : null;
      }}
      onPointerMove={(e) => {
        // Held between 0 and 96 px. A drag of 160 px shows 96, and moving above the starting point
        // shows nothing but leaves the pull active, so coming down again resumes it.
        if (start.current !== null) setPull(Math.max(0, Math.min(PULL * 1.5, e.clientY - start.current)));
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onPointerLeave={() => start.current !== null && end()}
    >
      {pull > 0 && (
        <div className="pull-indicator" style={{ height: pull }} aria-hidden="true">
          <span className="pull-arrow" style={{ opacity: Math.min(1, pull / PULL) }}>
            ↻
          </span>
        </div>
      )}
      {children}
    </div>
  );
}
