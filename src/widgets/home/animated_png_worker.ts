/// <reference lib="webworker" />
import { AnimatedPng, type PngMessage } from './animated_png.ts';

// One picture a worker: its size, its frames as they are drawn, then the animated PNG back
// (null when it cannot be made).
let png: AnimatedPng | null = null;
self.addEventListener('message', (e: MessageEvent<PngMessage>) => {
  const m = e.data;
  if ('size' in m) png = new AnimatedPng(...m.size);
  else if ('frame' in m) png?.add(m.frame.rgba, m.frame.ms);
  else if (png)
    png.finish().then(
      (blob) => self.postMessage(blob),
      () => self.postMessage(null),
    );
  else self.postMessage(null);
});
