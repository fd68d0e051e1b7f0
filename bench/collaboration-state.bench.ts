// Applying one host state to the page's collaboration store for a room with 1,000 notes and
// 1,000 drawings, against one JSON.stringify of that state in the same run (target: at most 3
// times, medians). Each round applies a state with one note more, as a host event would.
import { applyCollaborationStatus } from '../app/collaboration/collaboration-state.js';
import type { CollaborationState } from '../app/collaboration/room.js';
import { judge } from './verdict.js';

const ROUNDS = 60;
/**
 * Sorts a copy and takes the upper middle: of 60 samples, index 30.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/**
 * Builds every note, drawing and member anew on each call, so two states share no objects even
 * where their contents are equal. A store that compares by reference would see everything as
 * changed.
 */
function roomState(extra: number): CollaborationState {
  const notes = Array.from({ length: 1000 + extra }, (_, index) => ({
    id: `note-${index}`,
    authorId: index % 2 ? 'ana' : 'ben',
    revision: index,
    deleted: false,
    value: { text: `Brake a touch later into turn ${index % 20}`, at: index * 0.001, lap: 'lap-1' },
  }));
  // The number of drawings is fixed and their contents depend on the index alone; between rounds
  // only the list of notes grows.
  const drawings = Array.from({ length: 1000 }, (_, index) => ({
    id: `drawing-${index}`,
    authorId: 'ana',
    revision: index,
    deleted: false,
    value: {
      points: [
        [8.5 + index * 1e-5, 47.3],
        [8.5, 47.3 + index * 1e-5],
      ],
    },
  }));
  return {
    available: true,
    connected: true,
    following: true,
    userId: 'ana',
    analysisId: 'a1',
    localLapIds: {},
    room: {
      id: 'room-1',
      status: 'active',
      ownerId: 'ana',
      controllerId: 'ana',
      epoch: 3,
      members: [
        { id: 'ana', name: 'Ana', online: true, ready: true, capabilities: ['review.queue.v1'] },
        { id: 'ben', name: 'Ben', online: true, ready: true, capabilities: ['review.queue.v1'] },
      ],
      laps: [],
      notes,
      drawings,
      view: {},
    },
  };
}

export async function run(): Promise<void> {
  // All 61 states are built before the clock starts. They hold 1,000 to 1,060 notes, so round 1 is
  // the first to bring note-1000.
  const states = Array.from({ length: ROUNDS + 1 }, (_, index) => roomState(index));
  // Applied without timing, so that round 1 already measures a change to a filled store and not
  // the first fill.
  applyCollaborationStatus(states[0]);
  const applied: number[] = [];
  const stringified: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const state = states[round]!;
    let started = performance.now();
    // The text is thrown away; only the time counts. It runs on the same state that is applied
    // next, so both sides grow together from round to round.
    JSON.stringify(state);
    stringified.push(performance.now() - started);
    started = performance.now();
    applyCollaborationStatus(state);
    applied.push(performance.now() - started);
  }
  const apply = median(applied);
  const plain = median(stringified);
  judge(
    'collaboration state applied / one JSON.stringify',
    apply / plain,
    3,
    `${apply.toFixed(2)} ms vs ${plain.toFixed(2)} ms`,
  );
}
