// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { racingLineLayerKeys } from '../../../common/usage-vocabulary.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { SharedStateProvider } from '../../../app/foundation/shared-state.js';
import { AnalysisFocusProvider } from '../../../app/trackmap/analysis-focus.js';
import { useAnalysisMapState, WorkspaceMapLegend } from '../../../app/workspace/AnalysisToolbox.js';
import type { LapComparison } from '../../../compute/prepare.js';
import { render } from '../../../testing/app/render.js';
import { comparisonOf, generatedLap, ringPath } from '../../../testing/replay3d/laps.js';
import { workspaceStore } from '../../../testing/trackmap/workspace-store.js';

/**
 * Two generated laps on slightly different rings. Both roles get an analysis with an empty corner
 * list, so the legend has analysed laps to show without any corner detection being run.
 */
function twoAnalysedLaps(): LapComparison {
  const comparison = comparisonOf(
    generatedLap(ringPath(300), { name: 'REF' }),
    generatedLap(ringPath(305), { name: 'MAIN' }),
  );
  return { ...comparison, analyses: { you: { corners: [] }, ref: { corners: [] } } as never };
}

/**
 * The map state comes from a hook, so it has to be read in a component rendered below the
 * providers whose values the cases set.
 */
function Legend({ comparison }: { comparison: LapComparison }) {
  return <WorkspaceMapLegend comparison={comparison} state={useAnalysisMapState(comparison)} />;
}

describe('map legend of the workspace', () => {
  it.each([
    ['MAIN in front', { analysisFocus: 'you' }, 'HOVER: MAIN'],
    ['REF in front', { analysisFocus: 'ref' }, 'HOVER: REF'],
    [
      'REF in front but hidden',
      { analysisFocus: 'ref', visibility: { you: true, ref: false } },
      'HOVER: MAIN',
    ],
  ])('names the lap the analysis focus puts in front: %s', (_case, values, heading) => {
    // The store is seeded with the case's values before the first render. In the third case REF
    // has the focus but is hidden, so the heading must fall back to MAIN.
    const view = render(
      <LocaleProvider initialLocale="en" persist={false}>
        <SharedStateProvider value={workspaceStore({ ...values })}>
          <AnalysisFocusProvider enabled>
            <Legend comparison={twoAnalysedLaps()} />
          </AnalysisFocusProvider>
        </SharedStateProvider>
      </LocaleProvider>,
    );
    expect(view.container.querySelector('.map-legends')?.textContent).toContain(heading);
    view.unmount();
  });

  // Built from the shared list of layer keys, so a layer added there is switched off here too.
  const off = Object.fromEntries(racingLineLayerKeys.map((key) => [key, false]));
  it.each([
    ['every layer off', { analysisLayers: { you: off, ref: off } }, ['MAIN', 'REF'], false],
    ['REF hidden', { visibility: { you: true, ref: false } }, ['MAIN'], true],
  ])('keeps a tag per shown lap: %s', (_case, values, tags, legend) => {
    const view = render(
      <LocaleProvider initialLocale="en" persist={false}>
        <SharedStateProvider value={workspaceStore({ ...values })}>
          <Legend comparison={twoAnalysedLaps()} />
        </SharedStateProvider>
      </LocaleProvider>,
    );
    // Tags are compared in page order, MAIN before REF. Switching the layers off keeps both tags
    // but drops the analysis legend, while hiding REF drops its tag and keeps the legend.
    const shown = [...view.container.querySelectorAll('.map-legend-role')].map((tag) => tag.textContent);
    expect(shown).toStrictEqual(tags);
    expect(view.container.querySelector('.analysis-legend') !== null).toBe(legend);
    view.unmount();
  });
});
