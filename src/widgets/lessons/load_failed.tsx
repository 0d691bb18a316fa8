import { ApiException } from '../../api/api_client.ts';
import { tr } from '../../i18n/texts.ts';
import { OutlinedButton } from '../../toolkit/controls.tsx';

/** A screen's own load failed: what went wrong, centred, and a way to ask again. */
export function LoadFailed({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <div className="page page-center" data-view="load-failed">
      <p role="alert">{error instanceof ApiException ? error.messageFa : tr('lesson.05')}</p>
      <OutlinedButton className="load-retry" onClick={onRetry}>
        {tr('lesson.06')}
      </OutlinedButton>
    </div>
  );
}
