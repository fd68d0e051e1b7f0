// Drawing over the broadcast video: the drawing tool laid over the pane's video host, showing the
// broadcast's drawings, each user edit sent as revisioned changes built from the newest state
// just before it goes, one batch after the other. The service's answer to a batch comes as a pushed
// state, apart from the signal's reply: the next batch waits until the page shows it.
import './broadcast.css';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { MapDrawing } from '../analysis/notes/marks.js';
import { usePanelSlots } from '../analysis/panel-slots.js';
import {
  getCollaborationState,
  subscribeCollaborationState,
  useCollaborationState,
} from '../collaboration/collaboration-state.js';
import type { CollaborationState } from '../collaboration/room.js';
import { getDesktopBridge, type DesktopBridge } from '../foundation/desktop.js';
import { cleanCommandError } from '../foundation/errors.js';
import { useLocale } from '../foundation/locale.js';
import {
  BROADCAST_ENDED,
  drawingChanges,
  drawingChangesShown,
  drawingEdit,
  drawingSignals,
  type BroadcastDrawingRecord,
  type VideoDrawingChange,
} from './broadcast-drawings.js';

type BroadcastVideo = { streamId?: string | null; drawings?: readonly BroadcastDrawingRecord[] };

const videoOf = (state: CollaborationState) => (state.video ?? undefined) as BroadcastVideo | undefined;

/** How long a batch waits for the page to show the service's answer to the batch before it. */
const ANSWER_WAIT_MS = 5000;

/** Settles once `shown()` holds after a state reaches the page, or after `ms`. */
function untilShown(shown: () => boolean, ms: number): Promise<void> {
  if (shown()) return Promise.resolve();
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(finish, ms);
    const stop = subscribeCollaborationState(() => {
      if (shown()) finish();
    });
  });
}

export interface BroadcastDrawingLayerProps {
  /** The pane's video host; its parent holds the tool's controls. */
  host: HTMLElement | null;
  bridge?: DesktopBridge;
  /** The newest collaboration state; the page's store by default. */
  latest?: () => CollaborationState;
}

export function BroadcastDrawingLayer({
  host,
  bridge: given,
  latest = getCollaborationState,
}: BroadcastDrawingLayerProps) {
  const { t, locale } = useLocale();
  const { VideoDrawing } = usePanelSlots();
  const state = useCollaborationState();
  const bridge = given ?? getDesktopBridge();
  const [error, setError] = useState('');
  const queue = useRef<Promise<void>>(Promise.resolve());
  // What the service took of the last batch. Built on a list without it, a quick undo of a delete
  // would go against the old revision and be refused, and a delete right after drawing would send
  // nothing.
  const taken = useRef<{ stream: string; changes: VideoDrawingChange[] }>({ stream: '', changes: [] });
  const room = state.room;
  const userId = state.userId;
  const video = videoOf(state);
  const streamId = video?.streamId ?? undefined;
  const records = useMemo(() => video?.drawings ?? [], [video?.drawings]);
  const marksText = JSON.stringify(
    records.filter((record) => !record.deleted && record.value).map((r) => r.value),
  );
  // Worked out again only when what is shown changes.
  const marks = useMemo(() => JSON.parse(marksText) as MapDrawing[], [marksText]);

  const streamRef = useRef(streamId);
  streamRef.current = streamId;
  const latestRef = useRef(latest);
  latestRef.current = latest;

  const onMarksChange = useCallback(
    (next: readonly MapDrawing[], previous: readonly MapDrawing[]) => {
      const stream = streamRef.current;
      const edit = drawingEdit(next, previous);
      const send = bridge?.collaboration as
        ((action: string, payload: unknown) => Promise<unknown>) | undefined;
      queue.current = queue.current
        .then(async () => {
          const last = taken.current;
          if (stream && last.stream === stream && last.changes.length > 0)
            await untilShown(() => {
              const shown = videoOf(latestRef.current());
              return shown?.streamId !== stream || drawingChangesShown(last.changes, shown.drawings ?? []);
            }, ANSWER_WAIT_MS);
          const batch = { stream: stream ?? '', changes: [] as VideoDrawingChange[] };
          taken.current = batch;
          const now = videoOf(latestRef.current());
          if (!stream || now?.streamId !== stream) throw new Error(BROADCAST_ENDED);
          const changes = drawingChanges(edit, now.drawings ?? []);
          for (const part of drawingSignals(changes)) {
            if (!send) throw new Error('Desktop service unavailable.');
            await send('video/signal', { kind: 'drawing', streamId: stream, changes: part });
            batch.changes.push(...part);
          }
          setError('');
        })
        .catch((failure: unknown) => setError(cleanCommandError(failure)));
    },
    [bridge],
  );

  // A new broadcast starts with a fresh tool; what was still queued for the old one fails on its turn.
  useEffect(() => setError(''), [streamId]);

  const recordOf = (id: string) => records.find((record) => record.id === id);
  const canEdit = (id: string) => {
    const record = recordOf(id);
    return !record || record.authorId === userId;
  };
  const canDelete = (id: string) => canEdit(id) || (!!userId && room?.ownerId === userId);
  const writable =
    state.connected &&
    room?.status === 'active' &&
    room.members.every((member) => member.online && member.ready !== false);

  return (
    <div className="broadcast-drawing-layer" data-collaboration-independent="">
      {VideoDrawing && streamId && (
        <VideoDrawing
          key={streamId}
          host={host}
          controlsHost={host?.parentElement ?? null}
          remoteMarks={marks}
          onMarksChange={onMarksChange}
          canEdit={canEdit}
          canDelete={canDelete}
          readOnly={!writable}
        />
      )}
      {error && (
        <p role="alert" className="broadcast-drawing-error">
          {`${locale === 'zh-CN' ? '绘图尚未同步：' : 'Drawing not synced: '}${t(error)}`}
        </p>
      )}
    </div>
  );
}
