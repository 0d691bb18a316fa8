/*
 * Draws the bug report form of the settings page and keeps no state of its own. Text, picture and
 * sending flag come in through the model, and each edit or tap goes back out through one of its
 * methods. The model must therefore cause a new render after a change, or the card goes on showing
 * the old values.
 */
import { tr } from '../../i18n/texts.ts';
import type { PickedImage } from '../../platform/image_picker.ts';
import { IconButton, OutlinedButton } from '../../toolkit/controls.tsx';
import { ChunkyButton } from '../common.tsx';
import { TextField } from './fields.tsx';
import { Section } from './section.tsx';

/**
 * Counted in code points: TextField cuts the text to this limit before `setBugText` sees it, so an
 * emoji made of one surrogate pair uses up one of the 4000.
 */
export const BUG_MAX = 4000;

/** What the card reads and runs of the settings page's state. */
export interface BugReportModel {
  readonly bugText: string;
  /**
   * Null means no picture is attached; the card then changes the pick button's text and leaves out
   * the name and the clear button.
   */
  readonly screenshot: PickedImage | null;
  readonly sendingBug: boolean;
  setBugText(text: string): void;
  _pickShot(): void;
  clearShot(): void;
  /**
   * The card calls this without looking at `bugText`, so deciding what to do with an empty text is
   * up to the model.
   */
  _sendBug(): void;
}

function ImageIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5z" />
    </svg>
  );
}

/** The bug report card: the text, an optional picture and the send button. */
export function BugReportCard({ model }: { model: BugReportModel }) {
  const shot = model.screenshot;
  return (
    <Section title={tr('settings.25')} subtitle={tr('settings.26')} name="bug-report">
      <TextField
        name="bug"
        label={tr('settings.29')}
        hint
        value={model.bugText}
        max={BUG_MAX}
        multiline={{ minRows: 3, maxRows: 6 }}
        onChange={(t) => model.setBugText(t)}
      />
      <div className="settings-shot-row">
        <OutlinedButton icon={<ImageIcon />} onClick={() => model._pickShot()}>
          {shot === null ? tr('settings.30') : tr('settings.31')}
        </OutlinedButton>
        {shot !== null && (
          <>
            <span className="settings-shot-name" dir="auto">
              {shot.name}
            </span>
            <IconButton label={tr('settings.61')} onClick={() => model.clearShot()}>
              <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
                <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
              </svg>
            </IconButton>
          </>
        )}
      </div>
      <div className="settings-gap-10" />
      <ChunkyButton label={tr('settings.32')} busy={model.sendingBug} onTap={() => model._sendBug()} />
    </Section>
  );
}
