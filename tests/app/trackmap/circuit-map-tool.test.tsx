// @vitest-environment happy-dom
// The map style tool as a screen reader meets it, in both languages.
import { afterEach, describe, expect, it } from 'vitest';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { CircuitMapLayerMenu } from '../../../app/trackmap/CircuitMapLayerMenu.js';
import { render, type Rendered } from '../../../testing/app/render.js';

let shown: Rendered | undefined;
afterEach(() => shown?.unmount());

describe('map style tool', () => {
  // Each row gives the expected accessible names in document order: the group, the toggle button
  // and the arrow button.
  it.each([
    ['en', 'Map style', 'Circuit map', 'Choose map style'],
    ['zh-CN', '地图样式', '赛道底图', '选择地图样式'],
  ] as const)('names its group and both buttons in %s', (locale, group, toggle, arrow) => {
    // The style is photo but no photos are available, so the toggle has to carry the name of the
    // circuit map, the style in effect, instead of the stored one. Nothing is persisted, which
    // keeps one locale from reaching the next row.
    shown = render(
      <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
        <CircuitMapLayerMenu
          shown
          style="photo"
          available
          photoAvailable={false}
          onToggle={() => undefined}
          onStyleChange={() => undefined}
        />
      </LocaleProvider>,
    );
    const tool = shown.container.querySelector('.circuit-map-tool')!;
    expect(tool.getAttribute('role')).toBe('group');
    // Comparing the whole list also fails when a button is added, lost or moved.
    expect(
      [tool, ...tool.querySelectorAll('button')].map((element) => element.getAttribute('aria-label')),
    ).toEqual([group, toggle, arrow]);
  });
});
