// Review laps and a review lap queue as the Marks tab is handed them, for page tests.
import { vi } from 'vitest';
import { createDisplayUnitFormatter, type DisplaySettings } from '../../../app/foundation/display-units.js';
import type { ReviewMarksPanelProps } from '../../../app/notes/ReviewMarksPanel.js';
import type { ReviewChoice, ReviewLapQueue, ReviewMarkEntry } from '../../../app/notes/review-queue.js';

export const SESSION = '111/222:1:4:0';
/**
 * `extra` is spread last, so a test can also blank a field: `{ review: undefined }` makes a lap
 * that carries no review session.
 */
export const choiceOf = (id: string, extra: Partial<ReviewChoice> = {}): ReviewChoice => ({
  id,
  lap: 7,
  seconds: 91.25,
  review: { session: SESSION, start: 700, end: 795, marks: [] },
  ...extra,
});
/**
 * The time 730 lies inside the 700 to 795 window that `choiceOf` gives its laps; a lap without a
 * number counts as lap 1.
 */
const markOn = (choice: ReviewChoice): ReviewMarkEntry => ({
  id: `mark-${choice.id}`,
  lap: choice.lap ?? 1,
  time: 730,
  pct: 0.3,
  author: '',
  choice,
});

/**
 * Gives one mark per choice and takes the first choice as MAIN, so an empty list leaves
 * `mainChoiceId` undefined. `extra` replaces whole fields afterwards, and nothing is derived again
 * from it.
 */
export function queueOf(choices: ReviewChoice[], extra: Partial<ReviewLapQueue> = {}): ReviewLapQueue {
  return {
    analysisId: 'analysis-1',
    choices,
    marks: choices.map(markOn),
    pending: [],
    queueReady: true,
    queueReading: false,
    open: false,
    busy: false,
    error: '',
    checked: [],
    setChecked: vi.fn(),
    openQueue: vi.fn(),
    close: vi.fn(),
    decide: vi.fn(async () => {}),
    select: vi.fn(),
    mainChoiceId: choices[0]?.id,
    trackLengthMeters: 4000,
    skipLocatePrompt: false,
    rememberLocate: vi.fn(),
    selectedAsRef: false,
    report: vi.fn(),
    ...extra,
  };
}

export const reviewDisplay = {
  ...createDisplayUnitFormatter({ distance: 'percent', speed: 'kmh', fuel: 'l' } as never, 4000),
} as unknown as DisplaySettings;

/** The Marks tab's inputs for one MAIN lap c1 on track 5, the simulator link waiting. */
export const panelProps = (): ReviewMarksPanelProps => ({
  review: queueOf([choiceOf('c1')]),
  analysisId: 'analysis-1',
  trackId: 5,
  current: null,
  // A test pairs this quarter-lap place with its lap channels to work out the session time of a
  // saved mark.
  getPct: () => 0.25,
  busy: false,
  canLocate: true,
  reading: false,
  link: { mode: 'waiting' },
  onPlay: () => true,
});
