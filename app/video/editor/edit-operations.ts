// The edits of a video project's timeline. Each is pure: it gives a new project, or the very
// project it was given when it refuses or would change nothing, so the editor records an undo
// step only for a real change.
import { defaultShotCameraPose, type ShotCameraPose, type VideoProject, type VideoShot } from '../project.js';
import {
  isFreezeShot,
  shotSourceTime,
  videoShotAt,
  videoShotCamera,
  videoShotDuration,
  videoShotSpans,
  videoTitleSpans,
} from '../shot-plan.js';

/**
 * Edits find a shot by its id or by a timeline time, then rebuild the shots and titles arrays,
 * replacing just the affected shot by object identity and sharing the rest. A title is anchored to
 * a shot by shotId, with its start in timeline seconds from that shot's start. So an edit that
 * moves a shot's in point, cuts it or puts a new shot inside it must also re-anchor titles. Spans
 * from shot-plan.js turn those local times into program times and back.
 */
const clamp = (x: number, a: number, b: number): number => Math.min(b, Math.max(a, x));
const finite = (...values: number[]): boolean => values.every((value) => Number.isFinite(value));
/**
 * A project without shots ends at 0, so insertFreezeFrame refuses every time there.
 */
const lastEnd = (project: VideoProject): number => {
  const spans = videoShotSpans(project);
  return spans[spans.length - 1]?.end ?? 0;
};

export function appendVideoShot(
  project: VideoProject,
  limit: number,
  from: number,
  to: number,
  id: string,
  name: string,
  pose: ShotCameraPose = defaultShotCameraPose,
): VideoProject {
  // The finite check must come first: NaN passes through clamp, and end <= start is false for NaN,
  // so a broken shot would be appended.
  if (!finite(limit, from, to) || limit <= 0) return project;
  const start = clamp(from, 0, limit);
  // Clamping to at least start turns a reversed range into an empty one, refused below. With limit
  // 20, 15 to 30 becomes 15 to 20, while 25 to 30 collapses to 20 to 20.
  const end = clamp(to, start, limit);
  if (end <= start) return project;
  const shot: VideoShot = {
    id,
    name,
    in: start,
    out: end,
    speed: 1,
    camera: { from: { ...pose }, to: { ...pose }, animate: false, ease: true },
  };
  return { ...project, shots: [...project.shots, shot] };
}

export function trimVideoShot(
  project: VideoProject,
  shotId: string,
  from: number,
  to: number,
  limit: number,
): VideoProject {
  const shot = project.shots.find((item) => item.id === shotId);
  if (!shot || isFreezeShot(shot) || !finite(from, to, limit) || limit <= 0) return project;
  // Room for the shortest trimmed shot: 0.1 source seconds, or the whole source when it is
  // shorter, which keeps limit - margin from going negative. With limit 10, a trim to 9.98 and 10
  // gives 9.9 and 10.
  const margin = Math.min(0.1, limit);
  const start = clamp(from, 0, limit - margin);
  const end = clamp(to, start + margin, limit);
  if (start === shot.in && end === shot.out) return project;
  // The content moved this many timeline seconds towards the shot's start: its captions follow it.
  const moved = (start - shot.in) / shot.speed;
  // Only a changed in point shifts captions; a trim of the out edge leaves them as they are. At
  // speed 2, moving in from 4 to 6 gives moved = 1: a caption at 0.5 lasting 2 becomes 0 lasting
  // 1.5, and one at 0.2 lasting 0.5 would end at -0.3, so it is dropped.
  const titles =
    moved === 0
      ? project.titles
      : project.titles.flatMap((title) => {
          if (title.shotId !== shotId) return [title];
          const s = Math.max(0, title.start - moved);
          const e = title.start + title.duration - moved;
          return e > s ? [{ ...title, start: s, duration: e - s }] : [];
        });
  return {
    ...project,
    shots: project.shots.map((item) => (item === shot ? { ...shot, in: start, out: end } : item)),
    titles,
  };
}

/** The two halves of a shot cut at a shot-local time; the camera path meets at the pose reached there. */
export function splitShotAt(shot: VideoShot, local: number, id: string): [VideoShot, VideoShot] {
  // No range check here: callers must pass a local time strictly inside the shot, or one half has
  // no length.
  const length = videoShotDuration(shot);
  const source = shotSourceTime(shot, local);
  const pose = videoShotCamera(shot, length > 0 ? local / length : 0);
  const first: VideoShot = { ...shot, out: source, camera: { ...shot.camera, to: { ...pose } } };
  const second: VideoShot = { ...shot, id, in: source, camera: { ...shot.camera, from: { ...pose } } };
  // A freeze has out equal to in, so its length lives in freezeDuration and must be divided there:
  // 3 seconds cut at 1 gives 1 and 2.
  if (isFreezeShot(shot)) {
    first.freezeDuration = local;
    second.freezeDuration = length - local;
  }
  return [first, second];
}

export function splitVideoShot(
  project: VideoProject,
  shotId: string,
  time: number,
  id: string,
): VideoProject {
  const span = videoShotSpans(project).find((item) => item.shot.id === shotId);
  if (!span || !Number.isFinite(time)) return project;
  const local = time - span.start;
  // Both halves keep at least 0.1 seconds, so a 5 second shot can be cut from 0.1 to 4.9. This
  // also refuses a time outside the named shot.
  if (local < 0.1 || local > videoShotDuration(span.shot) - 0.1) return project;
  const halves = splitShotAt(span.shot, local, id);
  // The first half keeps the old id, so captions starting before the cut stay put, even if they
  // run across it. Later ones move to the new id: with a cut at 2, a start of 2.5 becomes 0.5.
  return {
    ...project,
    shots: project.shots.flatMap((shot) => (shot === span.shot ? halves : [shot])),
    titles: project.titles.map((title) =>
      title.shotId === shotId && title.start >= local
        ? { ...title, shotId: id, start: title.start - local }
        : title,
    ),
  };
}

export function insertFreezeFrame(
  project: VideoProject,
  time: number,
  freezeId: string,
  splitId: string,
  name: string,
  length = 3,
): VideoProject {
  if (!finite(time, length) || time < 0 || time >= lastEnd(project) || length < 0.1 || length > 600)
    return project;
  const at = videoShotAt(project, time);
  if (!at) return project;
  const shotLength = videoShotDuration(at.shot);
  const pose = videoShotCamera(at.shot, shotLength > 0 ? at.local / shotLength : 0);
  // The spread carries over the shot's other settings, such as its subject and telemetry zoom.
  // Equal in and out hold one source moment, and the equal camera ends hold the pose reached
  // there.
  const freeze: VideoShot = {
    ...at.shot,
    id: freezeId,
    name,
    in: at.sourceTime,
    out: at.sourceTime,
    speed: 1,
    freezeDuration: length,
    camera: { from: { ...pose }, to: { ...pose }, animate: false, ease: true },
  };
  // Within a microsecond of either end of the shot the freeze goes beside it: a split there
  // would leave a half without length (a moving one with out = in), which no draft may hold.
  const pieces =
    at.local <= 0.000001
      ? [freeze, at.shot]
      : shotLength - at.local <= 0.000001 || (!isFreezeShot(at.shot) && at.sourceTime >= at.shot.out)
        ? [at.shot, freeze]
        : (([a, b]) => [a, freeze, b])(splitShotAt(at.shot, at.local, splitId));
  const shots = project.shots.flatMap((shot) => (shot === at.shot ? pieces : [shot]));
  // Titles start empty because their new anchors depend on the spans of the new shot list, which
  // are computed next.
  const next: VideoProject = { ...project, shots, titles: [] };
  const spans = videoShotSpans(next);
  // Captions are shifted in program time, taken from the old project, then anchored again. For a 3
  // second freeze at 5, one at 4 to 6 becomes 4 to 9, and one at 7 to 8 becomes 10 to 11. A start
  // exactly at 5 stays there, so that caption appears with the freeze.
  next.titles = videoTitleSpans(project).flatMap(({ title, start, end }) => {
    const s = start > time ? start + length : start;
    const e = end > time ? end + length : end;
    // The first span ending after s holds it, so a start on a boundary goes to the later shot. A
    // caption beyond the last shot finds none and is dropped.
    const anchor = spans.find((span) => span.end > s);
    return anchor ? [{ ...title, shotId: anchor.shot.id, start: s - anchor.start, duration: e - s }] : [];
  });
  return next;
}

export function setFreezeDuration(project: VideoProject, shotId: string, seconds: number): VideoProject {
  if (!Number.isFinite(seconds)) return project;
  // An out-of-range length is pulled to the nearest bound here, whereas insertFreezeFrame refuses
  // it.
  const length = clamp(seconds, 0.1, 600);
  const shot = project.shots.find((item) => item.id === shotId);
  if (!shot || !isFreezeShot(shot) || shot.freezeDuration === length) return project;
  return {
    ...project,
    shots: project.shots.map((item) => (item === shot ? { ...shot, freezeDuration: length } : item)),
  };
}

export function moveVideoTitle(project: VideoProject, titleId: string, time: number): VideoProject {
  if (!Number.isFinite(time)) return project;
  const spans = videoShotSpans(project);
  const end = spans[spans.length - 1]?.end ?? 0;
  // Keeps the start at least 0.1 seconds before the end of the shots. With shots at 0 to 5 and 5
  // to 12, time 20 becomes 11.9, which is 6.9 into the second shot. Without shots it is 0 and no
  // span is found.
  const at = clamp(time, 0, Math.max(0, end - 0.1));
  const span = spans.find((item) => item.end > at);
  if (!span) return project;
  return {
    ...project,
    titles: project.titles.map((title) =>
      title.id === titleId ? { ...title, shotId: span.shot.id, start: at - span.start } : title,
    ),
  };
}

export function chainShotCamera(project: VideoProject, shotId: string): VideoProject {
  const index = project.shots.findIndex((shot) => shot.id === shotId);
  // Covers both an unknown id (-1) and the first shot, which has no predecessor to continue from.
  if (index <= 0) return project;
  const shot = project.shots[index]!;
  const end = videoShotCamera(project.shots[index - 1]!, 1);
  const from = shot.camera.from;
  // Compared by value, since the two poses may be equal yet separate objects.
  if (from.orbit === end.orbit && from.pitch === end.pitch && from.zoom === end.zoom) return project;
  const chained: VideoShot = {
    ...shot,
    camera: { ...shot.camera, from: { orbit: end.orbit, pitch: end.pitch, zoom: end.zoom } },
  };
  return { ...project, shots: project.shots.map((item, i) => (i === index ? chained : item)) };
}
