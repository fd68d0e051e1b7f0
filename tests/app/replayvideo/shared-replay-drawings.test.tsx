// @vitest-environment happy-dom
// The replay comments over the local replay video: the jump list of the comments made elsewhere,
// and the read-only drawing layer given the comments of the place shown, renewed only on change.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReplayCameraContext } from '../../../common/collaboration/rooms.js';
import { PanelSlotsContext, type PanelSlots } from '../../../app/analysis/panel-slots.js';
import { LocaleProvider, type Locale } from '../../../app/foundation/locale.js';
import { SharedReplayDrawings } from '../../../app/replayvideo/SharedReplayDrawings.js';
import type {
  SharedReplayBinding,
  SharedReplayDrawing,
} from '../../../app/replayvideo/shared-replay-files.js';
import { render, type Rendered } from '../../../testing/app/render.js';

/**
 * Stands for the place the replay shows in these tests. Each comment copies it and overrides
 * camera or time, so asset, lap and session agree throughout and cannot be what separates two
 * comments.
 */
const place: ReplayCameraContext = {
  assetId: 'file-1',
  lapId: 'room-lap',
  sessionNum: 0,
  time: 130,
  camera: 'Far Chase',
  sourceAspect: 16 / 9,
};
const comment = (id: string, author: string, change: Partial<ReplayCameraContext>): SharedReplayDrawing => ({
  id,
  authorName: author,
  value: { id, kind: 'pen' },
  context: { ...place, ...change },
});
/**
 * The order matters, because the tests refer to these by index. At time 130 the first is 0.2 s
 * away with the same camera, the second 11.25 s away, and the third 40 s away on another camera.
 */
const drawings = [
  comment('here', 'Ada', { time: 130.2 }),
  comment('later', 'Bo', { time: 141.25 }),
  comment('cockpit', 'Cy', { camera: 'Cockpit', time: 90 }),
];
/**
 * Just the history is filled in; the double cast lets this partial object pass as a full binding.
 */
const binding = { history: { drawings, localLapIds: {} } } as unknown as SharedReplayBinding;

let shown: Rendered | undefined;
/**
 * Gains one entry for each render of the stub below, so the last entry holds the props in force
 * now. The marks are kept by reference, which the identity check further down relies on.
 */
let layers: { remoteMarks: unknown; readOnly: unknown; open: unknown }[];
const slots: PanelSlots = {
  VideoDrawing: (props) => {
    layers.push({ remoteMarks: props.remoteMarks, readOnly: props.readOnly, open: props.open });
    return null;
  },
};

// The fake clock has to be in place before the component mounts, or advancing it later would not
// reach timers that were started on the real one.
beforeEach(() => {
  vi.useFakeTimers();
  layers = [];
});
// Unmounting comes before the real timers return, so the component is taken down under the same
// clock it was started with.
afterEach(() => {
  shown?.unmount();
  shown = undefined;
  vi.useRealTimers();
});

function show(getContext: () => ReplayCameraContext | undefined, onJump = vi.fn(), locale: Locale = 'en') {
  shown = render(
    <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
      <PanelSlotsContext.Provider value={slots}>
        <SharedReplayDrawings binding={binding} host={null} getContext={getContext} onJump={onJump} />
      </PanelSlotsContext.Provider>
    </LocaleProvider>,
  );
  return onJump;
}

const jumpList = () => document.querySelector<HTMLSelectElement>('select.replay-comment-jump');

describe('replay comments over the replay video', () => {
  it('lists the comments made elsewhere and jumps to the chosen one, back to the first entry', () => {
    const onJump = show(() => place);
    const select = jumpList()!;
    expect(select.getAttribute('aria-label')).toBe('Jump to replay comment');
    // The comment at the place shown is left out, so the count is 2. Times are given to one
    // decimal: 141.25 becomes 141.3 and 90 becomes 90.0.
    expect([...select.options].map((option) => option.textContent)).toEqual([
      'Other replay comments (2)',
      'Bo · 141.3 s · Far Chase',
      'Cy · 90.0 s · Cockpit',
    ]);
    // Option values count within the list of comments made elsewhere, so '1' is the second of
    // them, which is drawings[2]. The event must bubble because React listens at the root, not on
    // the select.
    act(() => {
      select.value = '1';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(onJump).toHaveBeenCalledWith(drawings[2]!.context);
    // Going back to the heading entry lets the same comment be picked again, since a select
    // reports no change when its value stays the same.
    expect(select.value).toBe('');
  });

  it('names the list in Chinese', () => {
    show(() => place, vi.fn(), 'zh-CN');
    expect(jumpList()!.getAttribute('aria-label')).toBe('跳到回放点评');
    expect(jumpList()!.options[0]!.textContent).toBe('其他位置的回放点评 (2)');
  });

  it('draws the comments of the place shown read-only and closed, renewing them only on a change', () => {
    let current: ReplayCameraContext | undefined = place;
    show(() => current);
    const last = () => layers[layers.length - 1]!;
    expect(last()).toEqual({ remoteMarks: [drawings[0]!.value], readOnly: true, open: false });
    // Keeps the array itself, so that toBe below proves the same array is still passed on and not
    // an equal copy.
    const first = last().remoteMarks;

    // An equal place read again draws nothing new; a small move keeps the same marks.
    current = { ...place };
    // Time is advanced inside act so that state updates set off by the timers are rendered before
    // the next assertion.
    act(() => vi.advanceTimersByTime(100));
    current = { ...place, time: 130.1 };
    act(() => vi.advanceTimersByTime(100));
    expect(last().remoteMarks).toBe(first);

    // The replay unlinked: nothing is drawn here and every comment is a jump.
    current = undefined;
    act(() => vi.advanceTimersByTime(100));
    expect(last().remoteMarks).toEqual([]);
    // Four options are the heading entry plus all three comments, including the one that was drawn
    // a moment ago.
    expect(jumpList()!.options).toHaveLength(4);
  });
});
