// Entry point of the "similarity" worker.
import { Similarity, type SimilarityStartPair } from './similarity.ts';

self.addEventListener(
  'message',
  (e: MessageEvent) => {
    void Similarity._main(e.data as SimilarityStartPair, async () => {
      throw new Error('model not available yet');
    }, () => self.close());
  },
  { once: true },
);
