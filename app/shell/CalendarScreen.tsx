// The shell's side of the race calendar: its code loads on first mount, and it stays mounted
// for the signed-in account from sign-in on, active only while the calendar is the page. It also
// holds the library's `TrackVoteDialog`, the map request that a track cell opens.
import { lazy, Suspense, useMemo, useState } from 'react';
import { useLocale } from '../foundation/locale.js';
import type { LibrarySnapshotResult } from '../library/library-snapshot.js';
import { TrackVoteDialog, type TrackVoteReveal } from '../library/TrackVoteDialog.js';
import type { ProjectSummary } from './analysis-groups.js';
import { libraryLocation, type ShellLocation } from './navigation.js';

const RaceCalendar = lazy(() => import('../calendar/RaceCalendar.js'));

export function CalendarScreen(props: {
  accountId: string;
  /** The shell's library snapshot; the calendar, hidden, is not drawn again when it changes. */
  library: LibrarySnapshotResult;
  active: boolean;
  targetSeriesId: string | undefined;
  projects: readonly ProjectSummary[];
  navigate: (location: ShellLocation) => Promise<boolean>;
  onLocate: (trackId: number, analysisIds: string[]) => void;
}) {
  const { locale } = useLocale();
  const [reveal, setReveal] = useState<TrackVoteReveal | undefined>();
  const { library } = props;
  // Kept while the list is the same, so a hidden calendar is not drawn again for nothing.
  const analyses = useMemo(
    () =>
      props.projects.map((project) => ({
        id: project.id,
        trackId: project.trackId ?? null,
        cars: Array.isArray(project.cars) ? project.cars.filter((car) => typeof car === 'string') : [],
      })),
    [props.projects],
  );
  return (
    <Suspense
      fallback={
        props.active ? (
          <p className="shell-loading" role="status">
            {locale === 'zh-CN' ? '正在加载赛历…' : 'Loading calendar…'}
          </p>
        ) : null
      }
    >
      <RaceCalendar
        accountId={props.accountId}
        active={props.active}
        {...(props.targetSeriesId !== undefined ? { targetSeriesId: props.targetSeriesId } : {})}
        laps={library.snapshot.laps}
        projects={analyses}
        onShowSeriesList={() => void props.navigate({ page: 'calendar' })}
        onLibrary={(target) =>
          void props.navigate(
            libraryLocation(true, undefined, {
              ...target,
              carLabel: target.carLabel ?? '',
              track: target.track ?? '',
              layout: target.layout ?? '',
            }),
          )
        }
        onLocate={props.onLocate}
        onRefresh={library.refresh}
        onRequestMap={(trackId) => setReveal((last) => ({ trackId, sequence: (last?.sequence ?? 0) + 1 }))}
      />
      <TrackVoteDialog accountId={props.accountId} hideTrigger {...(reveal ? { reveal } : {})} />
    </Suspense>
  );
}
