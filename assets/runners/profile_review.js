/* global CapacitorKV, CapacitorNotifications */
// The phone's background check of a pending profile review. It runs in the background runner's
// own context, without the app: what it needs (service address, token, texts) is handed to it by
// the app's "follow" event and kept in the runner's store until the review ends or the learner
// signs out ("forget"). The periodic event has the task's name.

const KEYS = [
  'active',
  'baseUrl',
  'token',
  'notified',
  'channelName',
  'approvedTitle',
  'approvedBody',
  'rejectedTitle',
  'rejectedBody',
];
const TIMEOUT_MS = 20000;

function kvGet(key) {
  const got = CapacitorKV.get(key);
  const v = got && got.value;
  return typeof v === 'string' ? v : null;
}

function forget() {
  for (const k of KEYS) CapacitorKV.remove(k);
}

function within(ms, promise) {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timeout')), ms);
    promise.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/** One run: "done" ends the task, "again" waits for the next period. */
async function check() {
  if (kvGet('active') !== '1') return 'done';
  const token = kvGet('token');
  const baseUrl = kvGet('baseUrl');
  if (!token || !baseUrl) return 'done';
  let status;
  try {
    const answer = await within(
      TIMEOUT_MS,
      fetch(baseUrl + '/api/v1/me', { headers: { Authorization: 'Bearer ' + token } }).then((res) =>
        res.text().then((body) => ({ status: res.status, body })),
      ),
    );
    if (answer.status === 401) return 'done';
    if (answer.status !== 200) return 'again';
    const json = JSON.parse(answer.body);
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return 'again';
    const value = json.profile_status;
    if (value !== undefined && value !== null && typeof value !== 'string') return 'again';
    status = value || '';
  } catch {
    return 'again';
  }
  if (status === 'pending') return 'again';
  const final = status === 'approved' || status === 'rejected';
  if (status === kvGet('notified')) return final ? 'done' : 'again';
  CapacitorKV.set('notified', status);
  if (!final) return 'again';
  const approved = status === 'approved';
  CapacitorNotifications.schedule([
    {
      id: 1,
      title: kvGet(approved ? 'approvedTitle' : 'rejectedTitle') || '',
      body: kvGet(approved ? 'approvedBody' : 'rejectedBody') || '',
      channelId: 'profile',
      smallIcon: 'ic_stat_tarvin',
      scheduleAt: new Date(),
    },
  ]);
  return 'done';
}

addEventListener('follow', (resolve, reject, args) => {
  try {
    const d = args || {};
    for (const k of KEYS.slice(1)) {
      if (k === 'notified' && kvGet('notified') !== null) continue;
      if (typeof d[k] === 'string') CapacitorKV.set(k, d[k]);
    }
    CapacitorKV.set('active', '1');
    resolve();
  } catch (e) {
    reject(e);
  }
});

addEventListener('forget', (resolve) => {
  try {
    forget();
  } finally {
    resolve();
  }
});

addEventListener('profile-review', (resolve) => {
  check()
    .then((outcome) => {
      if (outcome === 'done') {
        CapacitorKV.remove('active');
        CapacitorKV.remove('token');
      }
    })
    .catch(() => undefined)
    .then(() => resolve());
});
