// The friends page: the ranking and the pending friend requests.

import { JsonReader } from '../utils/json';
import { type Data, fill } from './record';

const EGG = '🥚';

/** One row of the ranking. */
export class FriendRow {
  declare readonly name: string;
  /** The friend's pet as an emoji. */
  declare readonly pet: string;
  declare readonly xp: number;
  declare readonly streak: number;
  /** Place in the ranking. */
  declare readonly rank: number;
  /** The row is the learner's own. */
  declare readonly isMe: boolean;

  constructor(data: Data<FriendRow>) {
    fill(this, data);
  }

  static fromJson(json: unknown): FriendRow {
    const r = JsonReader.of(json, 'FriendRow');
    r.int('id');
    return new FriendRow({
      name: r.strOr('name', ''),
      pet: r.strOr('pet', EGG),
      xp: r.intOr('xp', 0),
      streak: r.intOr('streak', 0),
      rank: r.intOr('rank', 0),
      isMe: r.boolOr('is_me', false),
    });
  }
}

/** A pending friend request. */
export class FriendRequest {
  /** Used to accept or reject it. */
  declare readonly id: number;
  declare readonly name: string;
  declare readonly phone: string;
  declare readonly pet: string;

  constructor(data: Data<FriendRequest>) {
    fill(this, data);
  }

  static fromJson(json: unknown): FriendRequest {
    const r = JsonReader.of(json, 'FriendRequest');
    return new FriendRequest({
      id: r.int('id'),
      name: r.strOr('name', ''),
      phone: r.strOr('phone', ''),
      pet: r.strOr('pet', EGG),
    });
  }
}

/** The friends page of the learner. */
export class FriendsInfo {
  declare readonly inviteCode: string;
  /** Gems an invitation earns. */
  declare readonly inviteGems: number;
  /** The app's store page, for invitation texts. */
  declare readonly storeUrl: string;
  /** The learner and friends, in the service's order. */
  declare readonly ranking: readonly FriendRow[];
  /** Requests waiting for the learner's answer. */
  declare readonly incoming: readonly FriendRequest[];
  /** Requests the learner sent. */
  declare readonly outgoing: readonly FriendRequest[];

  constructor(data: Data<FriendsInfo>) {
    fill(this, data);
  }

  static fromJson(json: unknown): FriendsInfo {
    const r = JsonReader.of(json, 'FriendsInfo');
    return new FriendsInfo({
      inviteCode: r.strOr('invite_code', ''),
      inviteGems: r.intOr('invite_gems', 10),
      storeUrl: r.strOr('store_url', ''),
      ranking: r.objects('ranking', FriendRow.fromJson),
      incoming: r.objects('incoming', FriendRequest.fromJson),
      outgoing: r.objects('outgoing', FriendRequest.fromJson),
    });
  }
}
