import { tr } from '../../i18n/texts.ts';
import { AlertDialog } from '../../toolkit/dialogs.tsx';
import { TextButton } from '../../toolkit/controls.tsx';
import { useViewContext } from '../../toolkit/navigator.tsx';

/** Asks whether to leave a lesson under way; its route closes with true to leave. */
export function LeaveDialog() {
  const context = useViewContext();
  return (
    <AlertDialog
      title={tr('lesson.01')}
      actions={
        <>
          <TextButton onClick={() => context.route?.close(false)}>{tr('lesson.03')}</TextButton>
          <TextButton className="lesson-leave-yes" onClick={() => context.route?.close(true)}>
            {tr('lesson.04')}
          </TextButton>
        </>
      }
    >
      {tr('lesson.02')}
    </AlertDialog>
  );
}
