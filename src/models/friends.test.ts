/*
 * Checks what the friends page keeps, defaults or rejects when it parses service JSON. The success
 * cases compare the parsed objects, and the failure table runs one changed body at a time through
 * `failure` and compares the whole message. Both rest on `page`, whose three empty lists are the
 * keys a body must have.
 */
import { describe, expect, it } from 'vitest';
import { FriendRequest, FriendRow, FriendsInfo } from './models';
import { failure } from '../utils/json_testing';

const page = { ranking: [], incoming: [], outgoing: [] };

describe('FriendsInfo', () => {
  it('parses a page with its rows and requests', () => {
    const f = FriendsInfo.fromJson({
      invite_code: 'K7Q2',
      invite_gems: 15,
      store_url: 'https://store/app',
      ranking: [
        { id: 1, name: 'سارا', pet: '🦊', xp: 500, streak: 3, rank: 1, is_me: true },
        { id: 2, name: 'علی' },
      ],
      incoming: [{ id: 8, name: 'مینا', phone: '+989120000000' }],
      outgoing: [{ id: 9, pet: '🐱' }],
    });
    expect(f).toMatchObject({ inviteCode: 'K7Q2', inviteGems: 15, storeUrl: 'https://store/app' });
    // The rows carry no id, because `FriendRow.fromJson` reads `id` only to require it and then
    // drops it. The second row gives just an id and a name, so the rest shows the defaults.
    expect(f.ranking).toEqual([
      new FriendRow({ name: 'سارا', pet: '🦊', xp: 500, streak: 3, rank: 1, isMe: true }),
      new FriendRow({ name: 'علی', pet: '🥚', xp: 0, streak: 0, rank: 0, isMe: false }),
    ]);
    expect(f.incoming).toEqual([
      new FriendRequest({ id: 8, name: 'مینا', phone: '+989120000000', pet: '🥚' }),
    ]);
    expect(f.outgoing[0]).toMatchObject({ id: 9, name: '', phone: '', pet: '🐱' });
  });

  it('offers 10 gems per invitation by default and parses empty lists', () => {
    expect(FriendsInfo.fromJson(page)).toMatchObject({
      inviteCode: '',
      inviteGems: 10,
      storeUrl: '',
      ranking: [],
      incoming: [],
    });
  });

  // A key set to `undefined` counts as missing, while `null` has its own message. A fault inside a
  // row names the row's class first, then its place in the list.
  it.each<[string, Record<string, unknown>, string]>([
    ['no incoming requests', { incoming: undefined }, 'FriendsInfo.incoming: missing'],
    ['no outgoing requests', { outgoing: null }, 'FriendsInfo.outgoing: is null'],
    ['a row without id', { ranking: [{ name: 'x' }] }, 'FriendRow.id: missing (in FriendsInfo.ranking[0])'],
    [
      'a row with xp as text',
      { ranking: [{ id: 1, xp: '5' }] },
      'FriendRow.xp: expected integer, got string (in FriendsInfo.ranking[0])',
    ],
    [
      'a request without id',
      { incoming: [{ name: 'x' }] },
      'FriendRequest.id: missing (in FriendsInfo.incoming[0])',
    ],
    ['invite_gems a fraction', { invite_gems: 2.5 }, 'FriendsInfo.invite_gems: expected integer, got number'],
  ])('fails with %s', (_, change, message) => {
    // `change` is spread last, so it overrides the key of the same name in `page`.
    expect(failure(() => FriendsInfo.fromJson({ ...page, ...change })).message).toBe(message);
  });
});
