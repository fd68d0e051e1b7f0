// The form in the notes drawer that writes a new annotation or changes one, and the cue controls
// that every annotation of the list shows too. They keep nothing: every change goes to the
// controller, which keeps the draft and saves it.
import type { KeyboardEvent, RefObject } from 'react';
import { useDisplaySettingsContext } from '../foundation/display-units.js';
import { useLocale } from '../foundation/locale.js';
import { DistanceMetersInput } from '../foundation/DistanceMetersInput.js';
import {
  annotationKind,
  annotationPlayback,
  annotationTriggerPosition,
  isValidTrackAnnotation,
  MAX_ANNOTATION_TEXT,
  MAX_LEAD_METERS,
  type Annotation,
  type NotePlayback,
  type Shift,
} from '../analysis/notes/annotation-stores.js';
import { AnnotationKindIcon } from './AnnotationIcons.js';
import type { AnnotationsController } from '../analysis/notes/useAnalysisAnnotations.js';

/**
 * The choices of the target gear select. Its value comes from shift.gear, so a gear outside 1 to 8
 * would have no option of its own here.
 */
const GEARS = [1, 2, 3, 4, 5, 6, 7, 8];

/**
 * Holds no state of its own: each select shows the shift it was given and hands back a whole copy
 * with one field replaced, so the caller must pass the new shift in again. Select values arrive as
 * strings, which is why the gear goes through Number and a direction other than 'up' becomes
 * 'down'.
 */
export function ShiftCueControls(props: {
  shift: Shift;
  disabled?: boolean;
  onChange: (shift: Shift) => void;
}) {
  const { t } = useLocale();
  const { shift, disabled = false, onChange } = props;
  return (
    <div className="annotation-shift-controls">
      <label>
        <span>{t('Shift direction')}</span>
        <select
          value={shift.direction}
          disabled={disabled}
          onChange={(event) => onChange({ ...shift, direction: event.target.value === 'up' ? 'up' : 'down' })}
        >
          <option value="down">{t('Downshift · low beep')}</option>
          <option value="up">{t('Upshift · low beep')}</option>
        </select>
      </label>
      <label>
        <span>{t('Target gear')}</span>
        <select
          value={shift.gear}
          disabled={disabled}
          onChange={(event) => onChange({ ...shift, gear: Number(event.target.value) })}
        >
          {GEARS.map((gear) => (
            <option key={gear} value={gear}>
              {gear}
            </option>
          ))}
        </select>
      </label>
    </div>
  );
}

/**
 * Edits the cue of an annotation through its callbacks. The switch and the lead field each send a
 * complete playback, taking the other value from the current one, so changing the lead does not
 * lose the switch. The lead field is disabled while the cue is switched off.
 */
export function AnnotationPlaybackControls(props: {
  annotation: Annotation;
  disabled?: boolean;
  onPlaybackChange: (playback: NotePlayback) => void;
  /**
   * Takes a lap fraction, not meters. Without this callback the position field and the trigger
   * line are both left out.
   */
  onPositionChange?: (pct: number) => void;
}) {
  const { t } = useLocale();
  const display = useDisplaySettingsContext();
  const { annotation, disabled = false, onPlaybackChange, onPositionChange } = props;
  const playback = annotationPlayback(annotation);
  const kind = annotationKind(annotation);
  // Goes into the labels only; the values handed to the distance inputs and taken from them are
  // meters in both unit systems.
  const unit = display.imperial ? 'ft' : 'm';
  const length = display.lengthMeters;
  // The position is stored as a lap fraction and edited in meters, so a usable lap length is
  // needed both ways, and a length of zero would make the division meaningless. On a 5000 m lap,
  // 0.25 shows as 1250 m, and entering 1500 m sends back 0.3.
  const positioned =
    !!onPositionChange && typeof length === 'number' && Number.isFinite(length) && length > 0;
  const switchLabel =
    kind === 'shift-point' ? 'Enable shift cue' : kind === 'braking-point' ? 'Play beep' : 'Read aloud';
  // Only a text annotation is spoken; the two other kinds sound a beep, so their lead is worded as
  // one. The {0} is filled with the unit.
  const aheadLabel = kind === 'text' ? 'Read ahead ({0})' : 'Beep ahead ({0})';
  return (
    <div className="annotation-cue-controls">
      {positioned && (
        <DistanceMetersInput
          label={t('Position ({0})', [unit])}
          meters={annotation.anchor.lapDistPct * length}
          maxMeters={length}
          disabled={disabled}
          onChange={(meters) => onPositionChange(meters / length)}
        />
      )}
      <label className="annotation-cue-switch">
        <input
          type="checkbox"
          checked={playback.enabled}
          disabled={disabled}
          onChange={(event) =>
            onPlaybackChange({ enabled: event.target.checked, leadMeters: playback.leadMeters })
          }
        />
        <span>{t(switchLabel)}</span>
      </label>
      <DistanceMetersInput
        label={t(aheadLabel, [unit])}
        meters={playback.leadMeters}
        maxMeters={MAX_LEAD_METERS}
        disabled={disabled || !playback.enabled}
        onChange={(meters) => onPlaybackChange({ enabled: playback.enabled, leadMeters: meters })}
      />
      {positioned && (
        <p className="annotation-trigger muted" data-annotation-trigger>
          {t('Trigger at {0}', [
            display.formatPreciseDistance(annotationTriggerPosition(annotation, length)),
          ])}
        </p>
      )}
    </div>
  );
}

/**
 * Renders the controller's draft and sends each edit straight back to it, so the fields change
 * only when the controller supplies a new draft. While the controller is busy, the fields and both
 * buttons are disabled.
 */
export function AnnotationComposer(props: {
  controller: AnnotationsController;
  textRef?: RefObject<HTMLTextAreaElement | null>;
  position: (note: Annotation) => string;
}) {
  const { t } = useLocale();
  const { controller, textRef, position } = props;
  const draft = controller.draft;
  // Comes after the useLocale call, so the hooks run in the same order whether or not there is a
  // draft.
  if (!draft) return null;
  const kind = annotationKind(draft);
  // A draft counts as an edit when a listed note has the same id; a new one has an id that is not
  // in the list yet. This only picks the heading.
  const editing = controller.notes.some((note) => note.id === draft.id);
  // A draft anchored to another layout gets a notice and no position callback. Its fraction
  // belongs to that other lap, so the position field and the trigger line, which convert by the
  // displayed lap length, are not shown. Text and cue stay editable.
  const ownLayout = draft.anchor.trackKey === controller.trackKey;
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Plain Enter stays a line break in the text. An Enter pressed while an input method is
    // composing belongs to that input method and must not save, even with Ctrl or ⌘ held.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || !(event.ctrlKey || event.metaKey)) return;
    event.preventDefault();
    void controller.save();
  };
  return (
    <form
      className="annotation-composer"
      data-annotation-composer
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page.
        event.preventDefault();
        // The promise is not awaited here; progress comes back through controller.busy, which
        // disables the form and changes the button text.
        void controller.save();
      }}
    >
      <header className="annotation-composer-head" data-annotation-position-line>
        <strong>{t(editing ? 'Edit annotation' : 'New annotation')}</strong>
        <span className="muted">{position(draft)}</span>
      </header>
      {!ownLayout && <p className="annotation-other-layout">{t('Another circuit layout')}</p>}
      <p className="annotation-kind-line">
        <AnnotationKindIcon kind={kind} />
        {kind === 'shift-point' ? (
          <span>{t('Shift point')}</span>
        ) : kind === 'braking-point' ? (
          <span>
            {t('Braking point')} · {t('Beep')}
          </span>
        ) : (
          <span>{t('Text annotation')}</span>
        )}
      </p>
      {kind === 'shift-point' && draft.shift && (
        <ShiftCueControls shift={draft.shift} disabled={controller.busy} onChange={controller.updateShift} />
      )}
      <label className="annotation-text-field">
        <span>{t(kind === 'text' ? 'Annotation' : 'Label (optional)')}</span>
        <textarea
          ref={textRef}
          rows={4}
          maxLength={MAX_ANNOTATION_TEXT}
          disabled={controller.busy}
          placeholder={t('Braking point, gear, apex…')}
          value={draft.text}
          onChange={(event) => controller.updateText(event.target.value.slice(0, MAX_ANNOTATION_TEXT))}
          onKeyDown={onKeyDown}
        />
      </label>
      <p className="annotation-hint muted">
        <span>{t('Ctrl / ⌘ + Enter to save')}</span>
        <span data-annotation-counter>
          {draft.text.length} / {MAX_ANNOTATION_TEXT}
        </span>
      </p>
      <AnnotationPlaybackControls
        annotation={draft}
        disabled={controller.busy}
        onPlaybackChange={(playback) => controller.updatePlayback(draft, playback)}
        {...(ownLayout
          ? { onPositionChange: (pct: number) => void controller.updatePosition(draft, pct) }
          : {})}
      />
      <footer className="annotation-composer-actions">
        <button type="button" disabled={controller.busy} onClick={() => controller.cancel()}>
          {t('Cancel')}
        </button>
        <button
          type="submit"
          className="primary"
          disabled={!controller.ready || controller.busy || !isValidTrackAnnotation(draft)}
        >
          {t(controller.busy ? 'Saving…' : 'Save annotation')}
        </button>
      </footer>
    </form>
  );
}
