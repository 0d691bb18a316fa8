import { Sounds } from '../../services/audio.ts';

/** The playback the lesson uses: `play(null)` plays nothing but still ends older playback. */
export interface LessonSounds {
  play(audio: string | null): void;
  stop(): void;
}

export const lessonSounds: LessonSounds = {
  play(audio) {
    void Sounds.play(audio).catch(() => undefined);
  },
  stop() {
    void Sounds.stop().catch(() => undefined);
  },
};
