/*
 * Renders two centred dialogs: one lists friends who joined, with the gems for each, the other
 * tells the outcome of a profile review. Both work from their props alone and hold no state. Their
 * single button closes the route taken from useViewContext, and does nothing when there is no
 * route.
 */
import { tr } from './i18n/texts.ts';
import { faNum, LRI, PDI } from './utils/fa.ts';
import type { JoinedFriend } from './api/api_client.ts';
import { useViewContext } from './toolkit/navigator.tsx';
import { AlertDialog } from './toolkit/dialogs.tsx';
import { TextButton } from './toolkit/controls.tsx';
import { useGrowIn } from './toolkit/animation.ts';

/** The party popper: grows from 0.3 to full size over 800 ms with an elastic ease-out. */
function Popper() {
  const el = useGrowIn<HTMLDivElement>(800, 0.3);
  return (
    <div ref={el} className="popper" aria-hidden="true">
      🎉
    </div>
  );
}

/**
 * LRI and PDI isolate the plus sign and number, so right-to-left text around them cannot reorder
 * them.
 */
export function FriendsJoinedDialog({ friends }: { friends: readonly JoinedFriend[] }) {
  const context = useViewContext();
  return (
    <AlertDialog
      centered
      className="friends-joined"
      actions={<TextButton onClick={() => context.route?.close()}>{tr('friends.32')}</TextButton>}
    >
      <Popper />
      {friends.map((f, i) => (
        <p key={i} className="friends-joined-line">
          {tr('friends.30', { p1: f.name, p2: LRI + '+' + faNum(f.gems) + PDI })}
        </p>
      ))}
      <p className="muted">{tr('friends.31')}</p>
    </AlertDialog>
  );
}

export function ProfileReviewDialog({ status, note }: { status: string; note: string }) {
  const context = useViewContext();
  const approved = status === 'approved';
  // Any status but exactly 'approved' takes the second text. An empty note adds nothing, and an
  // approved profile never shows its note.
  const body = approved
    ? tr('profile.03')
    : tr('settings.53') + (note ? '\n\n' + tr('profile.04', { p1: note }) : '');
  return (
    <AlertDialog
      centered
      title={approved ? tr('profile.01') : tr('profile.02')}
      actions={<TextButton onClick={() => context.route?.close()}>{tr('profile.05')}</TextButton>}
    >
      <p className="profile-review-body">{body}</p>
    </AlertDialog>
  );
}
