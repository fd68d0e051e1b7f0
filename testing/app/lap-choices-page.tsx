// A test surface of the lap pair controls over the real host's analysis lap list.
import { createRoot } from 'react-dom/client';
import { DisplayUnitsProvider } from '../../app/foundation/display-units.js';
import { LocaleProvider } from '../../app/foundation/locale.js';
import { LapPairControls } from '../../app/workspace/LinkLapMenu.js';
import { useSessionLapChoices } from '../../app/graphs/session-lap-choices.js';
import '../../app/foundation/base.css';
import '../../app/foundation/theme.css';

/**
 * Renders the lap pair controls over an empty `laps` object and fills their choices from the
 * session hook for one analysis. The hook's choices, its error text and, when it offers one, its
 * removal function flow into the surface, while selecting, swapping, importing and clearing do
 * nothing.
 */
const none = {};

function Surface({ analysisId }: { analysisId: string }) {
  // The module-level `none` keeps one identity across renders, so an effect or memo keyed on this
  // argument does not see a new value each time.
  const session = useSessionLapChoices(analysisId, none, undefined);
  return (
    <div style={{ padding: 16, width: 620 }}>
      <LapPairControls
        laps={none}
        available
        busy={false}
        choices={session.choices}
        onSelect={() => undefined}
        {...(session.remove ? { onRemove: session.remove } : {})}
        onSwap={() => undefined}
        onImport={() => undefined}
        onClear={() => undefined}
      />
      <div className="lap-choices-error">{session.error}</div>
    </div>
  );
}

export function mountLapChoices(analysisId: string): void {
  const host = document.createElement('div');
  document.body.replaceChildren(host);
  createRoot(host).render(
    <LocaleProvider initialLocale="en" persist={false}>
      <DisplayUnitsProvider>
        <Surface analysisId={analysisId} />
      </DisplayUnitsProvider>
    </LocaleProvider>,
  );
}
