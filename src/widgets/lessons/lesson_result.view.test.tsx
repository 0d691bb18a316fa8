// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../api/api_client.ts';
import { LessonResult, Palette } from '../../models/models.ts';
import { AppState } from '../../state/app_state.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { tr } from '../../i18n/texts.ts';
import { ResultView } from './lesson_result.tsx';
import { registerPageLink } from '../page_links.ts';

afterEach(cleanup);

const result = LessonResult.fromJson({
  first_time: true,
  xp_gained: 0,
  gems_gained: 0,
  unit_completed: false,
  words_learned: 3,
  xp: 0,
  gems: 0,
  level_completed: 'A2',
});

function show(onDone: () => void) {
  const app = new AppState({ token: null } as unknown as ApiClient);
  render(
    <AppScope state={app}>
      <ResultView
        dialogScore={null}
        petId={1}
        result={result}
        speakScores={[]}
        petType={null}
        palette={Palette.defaultPalette}
        introCount={0}
        onDone={onDone}
      />
    </AppScope>,
  );
}

const face = (label: string) => screen.getAllByRole('button').find((b) => b.textContent?.startsWith(label))!;

describe('the result’s buttons', () => {
  it('open one level report however quickly they are tapped, and again once it has closed', async () => {
    let close: () => void = () => {};
    const open = vi.fn(() => new Promise<void>((r) => (close = r)));
    registerPageLink('levelReport', open);
    show(() => {});
    const report = face(tr('lrep.15'));
    fireEvent.click(report);
    fireEvent.click(report);
    expect(open).toHaveBeenCalledTimes(1);
    close();
    await waitFor(() => expect(face(tr('lrep.15')).getAttribute('aria-busy')).toBeNull());
    fireEvent.click(face(tr('lrep.15')));
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('leave the lesson once on a double tap', async () => {
    const onDone = vi.fn();
    show(onDone);
    const leave = face(tr('lesson.25'));
    fireEvent.click(leave);
    fireEvent.click(leave);
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
