/// <reference lib="webworker" />
import { animatedPng, type PngJob } from './animated_png.ts';

// One job a worker: the frames in, the animated PNG out (null when it cannot be made).
self.addEventListener('message', (e: MessageEvent<PngJob>) => {
  const { width, height, frames } = e.data;
  animatedPng(width, height, frames).then(
    (png) => self.postMessage(png),
    () => self.postMessage(null),
  );
});
