// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  useEditorAudioAssets,
  type EditorAudioAssets,
} from '../../../../app/video/editor/use-audio-assets.js';
import type { VideoProject } from '../../../../app/video/project.js';
import { render, type Rendered } from '../../../../testing/app/render.js';

/**
 * The same project object serves each render, so the language is the one input that changes.
 */
const project: VideoProject = { shots: [], titles: [] };
let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * Hands the hook's latest result out through a plain object, so that the test can call add and
 * read the error outside of rendering.
 */
function Probe(props: { chinese: boolean; out: { assets?: EditorAudioAssets } }) {
  props.out.assets = useEditorAudioAssets(project, 'draft', false, props.chinese);
  return null;
}

describe('the editor audio', () => {
  // The message has to follow the language without a second import, so an error stored as finished
  // text would fail after the first rerender.
  it('words a refused import in the language of the moment while it shows', async () => {
    const out: { assets?: EditorAudioAssets } = {};
    view = render(<Probe chinese={false} out={out} />);
    // An empty file is refused before any reading.
    await act(async () => void (await out.assets!.add(new Blob([]), new Set())));
    // Polling allows for state that settles after act has returned.
    await expect.poll(() => out.assets!.importError).toBe('Choose an audio file smaller than 50 MB.');
    view.rerender(<Probe chinese out={out} />);
    await expect.poll(() => out.assets!.importError).toBe('音频文件需小于 50 MB。');
    view.rerender(<Probe chinese={false} out={out} />);
    await expect.poll(() => out.assets!.importError).toBe('Choose an audio file smaller than 50 MB.');
  });
});
