// The results by session: each session's header with its laps below, a collapsed one's header
// alone, and the brief mark on the session that a navigation brought into view.
import { LapSessionHeader, LapTable, type TableContext } from './LapTable.js';
import type { LapSessionGroup, LibraryLap } from './model.js';

export interface LapSessionListProps {
  context: TableContext;
  groups: readonly { group: LapSessionGroup; laps: LibraryLap[] }[];
  collapsed: ReadonlySet<string>;
  /** The session that a navigation revealed, marked until its animation ends. */
  arrival: string | undefined;
  onArrived: () => void;
}

export function LapSessionList({ context, groups, collapsed, arrival, onArrived }: LapSessionListProps) {
  return groups.map(({ group, laps }) => {
    const isCollapsed = collapsed.has(group.id);
    return (
      <section
        key={group.id}
        className="lap-session"
        data-library-session={group.id}
        data-collapsed={isCollapsed ? 'true' : 'false'}
      >
        <LapSessionHeader context={context} group={group} shown={laps.length} />
        <div id={`lap-session-${group.id}`} hidden={isCollapsed}>
          {isCollapsed ? null : (
            <LapTable context={context} laps={laps.length === group.laps.length ? group.laps : laps} />
          )}
        </div>
        {arrival === group.id ? (
          <span className="lap-session-arrival" aria-hidden="true" onAnimationEnd={onArrived} />
        ) : null}
      </section>
    );
  });
}
