// The sidebar's analyses grouped by track layout, with the shared ones in a folder of their own,
// and the per-account memory of which groups are folded.

export interface ProjectSummary {
  id: string;
  name: string;
  updatedAt: number;
  pinned: boolean;
  trackId?: number;
  track?: string;
  layout?: string;
  /** The cars of the analysis's laps, as the host lists them. */
  cars?: readonly string[];
  shared?: true;
}

export interface CatalogLayout {
  id: number;
  name: string;
  layout?: string;
}

export interface AnalysisLayoutGroup {
  key: string;
  track: string;
  layout: string;
  shared: boolean;
  projects: ProjectSummary[];
}

export interface GroupLabels {
  unknown: string;
  layoutWord: string;
  shared: string;
  /** The analysis name as the page shows it, so a search finds what the list reads. */
  name?: (name: string) => string;
}

export const SHARED_FOLDER_KEY = 'shared';
export const FOLDED_GROUPS_PREFIX = 'qv:analysis-layout-groups:';

export function analysisLayoutKey(project: Pick<ProjectSummary, 'trackId'>): string {
  const id = project.trackId;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 1 ? `track:${id}` : 'unknown';
}

export const analysisGroupKey = (project: Pick<ProjectSummary, 'trackId' | 'shared'>): string =>
  (project.shared ? 'shared:' : '') + analysisLayoutKey(project);

export const normaliseSearch = (query: string): string => query.trim().toLocaleLowerCase();

export function sortProjects(projects: readonly ProjectSummary[]): ProjectSummary[] {
  return [...projects].sort(
    (a, b) => Number(b.pinned) - Number(a.pinned) || b.updatedAt - a.updatedAt || a.id.localeCompare(b.id),
  );
}

export function groupAnalysesByLayout(
  projects: readonly ProjectSummary[],
  layouts: ReadonlyMap<number, CatalogLayout>,
  query: string,
  labels: GroupLabels,
): AnalysisLayoutGroup[] {
  const search = normaliseSearch(query);
  const groups = new Map<string, AnalysisLayoutGroup>();
  for (const project of sortProjects(projects)) {
    const layoutKey = analysisLayoutKey(project);
    const key = analysisGroupKey(project);
    let group = groups.get(key);
    if (!search && group) {
      group.projects.push(project);
      continue;
    }
    let track = labels.unknown;
    let layout = '';
    if (layoutKey !== 'unknown') {
      const entry = layouts.get(project.trackId!);
      track = entry?.name || project.track || `${labels.layoutWord} #${project.trackId}`;
      layout = entry?.layout || project.layout || '';
    }
    if (search) {
      const text =
        `${track} ${layout} ${labels.name?.(project.name) ?? project.name} ${project.shared ? labels.shared : ''}`.toLocaleLowerCase();
      if (!text.includes(search)) continue;
    }
    if (!group) {
      group = { key, track, layout, shared: project.shared === true, projects: [] };
      groups.set(key, group);
    }
    group.projects.push(project);
  }
  const rank = (group: AnalysisLayoutGroup) =>
    (group.shared ? 0 : 2) + (group.key.endsWith('unknown') ? 1 : 0);
  // A stable sort keeps the order of best-placed analyses within each rank.
  return [...groups.values()].sort((a, b) => rank(a) - rank(b));
}

/** The page's local storage, or undefined where the page may not use it. */
export function pageStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** The stored folded keys of an account; anything unreadable counts as nothing folded. */
export function readFoldedGroups(
  storage: Pick<Storage, 'getItem'> | undefined,
  accountId: string,
): Set<string> {
  try {
    const value: unknown = JSON.parse(storage?.getItem(FOLDED_GROUPS_PREFIX + accountId) ?? 'null');
    return new Set(Array.isArray(value) ? value.filter((key): key is string => typeof key === 'string') : []);
  } catch {
    return new Set();
  }
}

export function writeFoldedGroups(
  storage: Pick<Storage, 'setItem'> | undefined,
  accountId: string,
  keys: ReadonlySet<string>,
): void {
  try {
    storage?.setItem(FOLDED_GROUPS_PREFIX + accountId, JSON.stringify([...keys]));
  } catch {
    // A full or blocked storage only loses the memory of folded groups.
  }
}
