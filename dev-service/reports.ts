// Seeded friends of the demo learner beyond the ranking: a request the learner sent that is still
// waiting, and an account nobody has asked yet, so adding a friend by phone finds someone.

import type { Account, Store } from './state';

/** The phone of the seeded account that the demo learner can add as a friend ("09125555555"). */
export const ADDABLE_PHONE = '+989125555555';

export function seedFriendCircle(store: Store, demo: Account): void {
  const waiting = store.createAccount('+989126666666', { firstName: 'پرهام', lastName: 'رحیمی', gems: 30 });
  store.addRequest(demo, waiting);
  const addable = store.createAccount(ADDABLE_PHONE, { firstName: 'لیلا', lastName: 'صادقی', gems: 50 });
  const pet = store.newPet(addable, 2, 1, false);
  pet.hatchedAt = new Date().toISOString();
  pet.name = 'لیلا';
  pet.xp = 60;
}
