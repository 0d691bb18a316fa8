/** The playback the lesson uses: `play(null)` plays nothing but still ends older playback. */
export interface LessonSounds {
  play(audio: string | null): void;
  stop(): void;
}

type Audio = typeof import('../../services/audio.ts');

let _audio: Promise<Audio> | null = null;

/**
 * The player's code, asked for at the first sound rather than with the lesson's page: the tap that
 * opens a lesson then loads less. Calls keep their order, since each waits on the same load.
 */
function audio(): Promise<Audio> {
  const load = (_audio ??= import('../../services/audio.ts'));
  // a failed load is tried again at the next sound
  load.catch(() => {
    if (_audio === load) _audio = null;
  });
  return load;
}

export const lessonSounds: LessonSounds = {
  play(sound) {
    void audio()
      .then(({ Sounds }) => Sounds.play(sound))
      .catch(() => undefined);
  },
  stop() {
    void audio()
      .then(({ Sounds }) => Sounds.stop())
      .catch(() => undefined);
  },
};
