// The views of a lesson's steps, its dialogue and its result, loaded as one piece once the
// lesson's frame is drawn: the tap that opens a lesson then only draws the frame.
export { DialogLesson } from './dialogue_lesson.tsx';
export { ExerciseView, exerciseWarmPieces } from './exercise_views.tsx';
export { ResultView, ReviewDoneView, resultWarmPieces } from './lesson_result.tsx';
