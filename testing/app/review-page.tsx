// A test surface of the review laps dialog and the Marks tab over the real queue model, with the
// host's telemetry and notes answered by the page (`window.qvDesktop`, set by the test).
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  publishCollaborationState,
  type CollaborationState,
} from '../../app/collaboration/collaboration-state.js';
import {
  DisplaySettingsProvider,
  DisplayUnitsProvider,
  useDisplaySettings,
} from '../../app/foundation/display-units.js';
import { LocaleProvider } from '../../app/foundation/locale.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import { ReviewLapsButton, ReviewLapsDialog } from '../../app/notes/ReviewLapsDialog.js';
import { ReviewMarksPanel } from '../../app/notes/ReviewMarksPanel.js';
import { useReviewLapQueue, type ReviewChoice } from '../../app/notes/review-queue.js';
import '../../app/foundation/base.css';
import '../../app/foundation/theme.css';
import '../../app/shell/shell-base.css';
import '../../app/shell/shell.css';

/**
 * One test's setup. The choices go to the queue model as given, a main or reference id that is
 * missing or empty is left out of its options, and a collaboration state is published before the
 * first render.
 */
export interface ReviewScenario {
  choices: ReviewChoice[];
  mainChoiceId?: string;
  refChoiceId?: string;
  collaboration?: CollaborationState;
}

/**
 * Shared by all mounts on the page, so a second mount adds to the entries of the first instead of
 * starting empty.
 */
const located: { id: string; pct: number }[] = [];

/**
 * Holds the one queue model that the button, the Marks panel and the dialog share: opening the
 * queue from the button acts on the same object the dialog draws from.
 */
function Surface({ scenario }: { scenario: ReviewScenario }) {
  // The same 4000 m goes to the queue as its track length below; change both together.
  const display = useDisplaySettings(4000);
  // State keeps one array across renders. A literal in the hook call would be a new array each
  // time, and look like changed notes to anything comparing by identity.
  const [notes] = useState([]);
  const review = useReviewLapQueue({
    accountId: 'acct',
    analysisId: 'analysis-1',
    trackId: 5,
    ...(scenario.mainChoiceId ? { mainChoiceId: scenario.mainChoiceId } : {}),
    ...(scenario.refChoiceId ? { refChoiceId: scenario.refChoiceId } : {}),
    trackLengthMeters: 4000,
    enabled: false,
    mode: 'waiting',
    choices: scenario.choices,
    notes,
    refresh: () => {},
    // The list is created by the first message, so `window.reports` stays undefined until
    // something is reported, unless the test sets it.
    report: (message) => ((window as unknown as { reports: string[] }).reports ??= []).push(message),
  });
  // Serves both the panel's play and the dialog's locate. It only records the request and answers
  // true for any choice; no replay or map moves.
  const onLocate = (choice: ReviewChoice, pct: number) => {
    located.push({ id: choice.id, pct });
    return true;
  };
  return (
    <DisplaySettingsProvider value={display}>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 360px', gap: 16, padding: 16 }}>
        <div>
          <ReviewLapsButton
            currentSession
            count={review.pending.length}
            reading={false}
            onOpen={() => review.openQueue()}
          />
        </div>
        <aside style={{ border: '1px solid var(--border)' }}>
          <ReviewMarksPanel
            review={review}
            analysisId="analysis-1"
            trackId={5}
            current={null}
            getPct={() => 0.5}
            busy={false}
            canLocate
            reading={false}
            link={{ mode: 'waiting' }}
            onPlay={onLocate}
          />
        </aside>
      </div>
      <ReviewLapsDialog review={review} onLocate={onLocate} playbackReadOnly={false} hasMain />
    </DisplaySettingsProvider>
  );
}

/**
 * Theme and collaboration state are set before rendering, so the first render already sees them.
 */
export function mountReview(locale: 'en' | 'zh-CN', theme: Theme, scenario: ReviewScenario): void {
  getThemeStore().setTheme(theme);
  // Exposes the array itself, not a copy, so the test sees later pushes without mounting again.
  (window as unknown as { located: typeof located }).located = located;
  if (scenario.collaboration) publishCollaborationState(scenario.collaboration);
  const host = document.createElement('div');
  document.body.replaceChildren(host);
  createRoot(host).render(
    <LocaleProvider initialLocale={locale} persist={false}>
      <DisplayUnitsProvider>
        <Surface scenario={scenario} />
      </DisplayUnitsProvider>
    </LocaleProvider>,
  );
}
