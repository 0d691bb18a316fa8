/** The playback the lesson uses: `play(null)` plays nothing but still ends older playback. */
export interface LessonSounds {
  play(audio: string | null): void;
  stop(): void;
}

/** Stands in until the app's sound service plays the service's audio paths. */
export const lessonSounds: LessonSounds = {
  play() {},
  stop() {},
};
