// Time per call of the answer scoring and word matching hot paths.
// Run by hand: npx tsx bench/answer_check.bench.ts
import { AnswerCheck } from '../src/services/answer_check.ts';
import { SpeechMatch } from '../src/services/speech_match.ts';

// A fixed pseudo-random sequence keeps runs comparable.
let seed = 12345;
function next(): number {
  seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
  return seed >>> 8;
}

// Common short words plus 600 made-up words of one to four syllables, so that
// a long text holds many distinct words, as real speech does.
const SYLLABLES = 'ka lo mi ster ban de ru tion pe al for wen chi o sa ble tra vi';
const VOCAB = 'the a to of and is in it you that he was for on are with'.split(' ');
{
  const parts = SYLLABLES.split(' ');
  const made = new Set<string>();
  while (made.size < 600) {
    let word = '';
    const count = 1 + (next() % 4);
    for (let i = 0; i < count; i++) word += parts[next() % parts.length];
    made.add(word);
  }
  VOCAB.push(...made);
}

function sentence(words: number): string {
  return Array.from({ length: words }, () => VOCAB[next() % VOCAB.length]).join(' ');
}
function variant(text: string): string {
  const words = text.split(' ');
  for (let i = 0; i < words.length; i += 4) words[i] = VOCAB[next() % VOCAB.length];
  return words.join(' ') + '.';
}

// Time per call: the best of five rounds, since other work on the machine
// only ever adds time.
function perCall(label: string, calls: number, run: () => unknown): number {
  for (let i = 0; i < Math.min(calls, 200); i++) run();
  let ms = Infinity;
  for (let round = 0; round < 5; round++) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) run();
    ms = Math.min(ms, (performance.now() - start) / calls);
  }
  console.log(`${label}: ${ms.toFixed(4)} ms per call (best of 5 rounds of ${calls} calls)`);
  return ms;
}

const expected = sentence(20);
const alternatives = Array.from({ length: 5 }, () => variant(expected));
const answer = variant(expected);
const scoreMs = perCall('score, 20-word answer, expected + 5 alternatives', 20000, () =>
  AnswerCheck.score(answer, expected, alternatives),
);

// A new answer on every call against the same exercise, as partial results come in.
const answers = Array.from({ length: 1000 }, () => variant(expected));
let turn = 0;
const freshAnswerMs = perCall('score, a different 20-word answer each call', 20000, () =>
  AnswerCheck.score(answers[turn++ % answers.length], expected, alternatives),
);

// Nothing seen before: more distinct exercises than the scorer keeps. For
// information; the target is for the repeated exercise above.
const exercises = Array.from({ length: 2000 }, () => {
  const e = sentence(20);
  return { e, alts: Array.from({ length: 5 }, () => variant(e)), a: variant(e) };
});
turn = 0;
perCall('score, every text new', 2000, () => {
  const x = exercises[turn++ % exercises.length];
  return AnswerCheck.score(x.a, x.e, x.alts);
});

const sentence40 = sentence(40);
const heard40 = variant(sentence40).replace('.', '');
const matchMs = perCall('matchWords, 40 heard words against 40 expected', 5000, () =>
  SpeechMatch.matchWords(sentence40, heard40, 'en'),
);

const long = sentence(1000);
const longHeard = variant(long);
const longScoreMs = perCall('score, 1,000-word answer against 1,000-word expected', 10, () =>
  AnswerCheck.score(longHeard, long),
);
const longMatchMs = perCall('matchWords, 1,000 heard words against 1,000 expected', 10, () =>
  SpeechMatch.matchWords(long, longHeard, 'en'),
);

const targets: Array<[string, number, number]> = [
  ['score', scoreMs, 0.2],
  ['score, new answers', freshAnswerMs, 0.2],
  ['matchWords', matchMs, 1],
  ['long score', longScoreMs, 50],
  ['long matchWords', longMatchMs, 50],
];
for (const [label, ms, target] of targets) {
  console.log(`${label}: ${ms <= target ? 'within' : 'OVER'} target ${target} ms`);
}
