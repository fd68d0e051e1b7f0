// The simulator replay pane of the analysis sidebar: the local replay section outside a shared
// session of the analysis and the shared replay pane inside one, the receiver of "open the replay
// at this mark", and the flag that keeps the section inert while the user joins or shares another
// analysis.
import { useCallback, useLayoutEffect, useState } from 'react';
import { useCollaborationState } from '../collaboration/collaboration-state.js';
import { SidebarLayoutButton } from '../foundation/sidebar-layout-button.js';
import { IracingReplaySection, type IracingReplayInputs } from './IracingReplaySection.js';
import { SharedReplayPane, type SharedReplayPaneProps } from './SharedReplayPane.js';
import { useReplayWorkspace, type ReplayMarkTarget } from './workspace-context.js';

// Shown in the emptied section, so that the user reads why the laps' replay buttons went away.
const PAUSED_WHILE_SHARING =
  'Local replay is paused while joining or sharing. Watch the broadcast in the shared analysis.';

export type IracingReplayPaneProps = IracingReplayInputs &
  Pick<SharedReplayPaneProps, 'bridge'> & {
    /** Opens the sidebar layout settings: the pane stands at the top of the sidebar, so it carries that button. */
    onLayoutSettings?: (() => void) | undefined;
  };

/** The inputs of the section; `bridge` (the page's own by default) reaches the shared pane. */
export function IracingReplayPane({ onLayoutSettings, ...props }: IracingReplayPaneProps) {
  const { analysisId } = props;
  const collaboration = useCollaborationState();
  const workspace = useReplayWorkspace();
  const room = collaboration.room;
  const roomOpen = !!room && room.status !== 'ended';
  const sharedHere = roomOpen && collaboration.analysisId === analysisId;
  const joining = collaboration.joining === true;
  const unavailable =
    joining || (roomOpen && collaboration.analysisId !== analysisId) ? PAUSED_WHILE_SHARING : undefined;
  const [request, setRequest] = useState<{ scope: string | undefined; target: ReplayMarkTarget }>();
  const slot = workspace?.openMarkReplay;

  useLayoutEffect(() => {
    if (!slot || joining || roomOpen) return undefined;
    const receiver = (target: ReplayMarkTarget) => setRequest({ scope: analysisId, target });
    slot.current = receiver;
    return () => {
      if (slot.current === receiver) slot.current = undefined;
    };
  }, [slot, joining, roomOpen, analysisId]);

  const requested = request && request.scope === analysisId ? request.target : undefined;
  const onExit = useCallback(() => setRequest(undefined), []);

  const layoutButton = onLayoutSettings ? <SidebarLayoutButton onClick={onLayoutSettings} /> : null;
  if (sharedHere)
    return (
      <>
        {layoutButton}
        <SharedReplayPane {...props} />
      </>
    );
  const { bridge: _bridge, ...inputs } = props;
  return (
    <>
      {layoutButton}
      <IracingReplaySection {...inputs} requested={requested} onExit={onExit} unavailable={unavailable} />
    </>
  );
}
