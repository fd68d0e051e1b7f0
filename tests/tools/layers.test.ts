/*
 * Runs the layers/boundaries rule on short snippets that pretend to be files of the project, and
 * checks which imports it refuses and with what reason. Each table row gives a file path and its
 * code; the path decides the layer the code belongs to, and the import target decides whether it
 * may reach there. The first group covers the borders between top-level folders, the second the
 * order of the folders inside app. Each group has a table of refusals and a table of allowed
 * imports, so a rule made too strict fails as well as one made too loose.
 */
import { Linter } from 'eslint';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import layers from '../../tools/eslint/layers.js';

const root = process.cwd();
const linter = new Linter({ cwd: root });

/**
 * Returns the messages for code as if it stood in file, a path relative to the project root. The
 * code is passed as text, so the file need not exist. No TypeScript parser is set up, so snippets
 * have to be plain JavaScript modules despite their .ts names.
 */
function lint(file: string, code: string): string[] {
  return linter
    .verify(
      code,
      [
        {
          files: ['**/*.ts'],
          plugins: { layers },
          languageOptions: { ecmaVersion: 2024, sourceType: 'module' },
          rules: { 'layers/boundaries': 'error' },
        },
      ],
      { filename: join(root, file) },
    )
    .map((message) => message.message);
}

describe('layer boundaries', () => {
  // The rows vary the form of the import as well as the layers: named, default, bare, re-exported,
  // lazy import() and require are all refused. Relative targets count from the given file:
  // '../../app/foundation/desktop.js' in host/platform/x.ts leads to app/foundation, so it is a
  // host file reaching into app.
  it.each([
    [
      'host imports app',
      'host/runner.ts',
      "import { x } from '../app/main.js';",
      /host\/ must not import app\//,
    ],
    [
      'platform imports app',
      'host/platform/x.ts',
      "import '../../app/foundation/desktop.js';",
      /host\/ must not import app\//,
    ],
    [
      'app imports host',
      'app/shell/Page.ts',
      "import { y } from '../../host/runner.js';",
      /app\/ must not import host\//,
    ],
    [
      'app loads host lazily',
      'app/a.ts',
      "const m = import('../host/main.js');",
      /app\/ must not import host\//,
    ],
    [
      'compute uses fs',
      'compute/ibt/reader.ts',
      "import { readFile } from 'node:fs/promises';",
      /compute\/ also runs in pages/,
    ],
    [
      'compute uses a bare builtin',
      'compute/x.ts',
      "import path from 'path';",
      /no|must not use the Node API/,
    ],
    ['compute imports host', 'compute/x.ts', "export * from '../host/runner.js';", /compute\/ is shared/],
    [
      'common imports host',
      'common/x.ts',
      "export { a } from '../host/runner.js';",
      /common\/ holds only the shared contracts/,
    ],
    [
      'common uses the Node API',
      'common/x.ts',
      "import { createHash } from 'node:crypto';",
      /common\/ also runs in pages/,
    ],
    [
      'an emulator imports host',
      'emulators/account/server.ts',
      "import '../../host/runner.js';",
      /emulators\/ stand in/,
    ],
    [
      'host drives the engine',
      'host/runner.ts',
      "import { chromium } from 'playwright-core';",
      /only through host\/platform\//,
    ],
    [
      'product code imports a test helper',
      'host/x.ts',
      "import { w } from '../testing/telemetry/ibt-writer.js';",
      /tests or test helpers/,
    ],
    ['app uses require', 'app/x.ts', "const fs = require('node:fs');", /app\/ runs in the page/],
  ])('refuses: %s', (_label, file, code, reason) => {
    const messages = lint(file, code);
    // One forbidden import must give exactly one message, so a border that two checks both cover
    // is not reported twice.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(reason);
  });

  it.each([
    ['host imports common', 'host/runner.ts', "import { APP_ORIGIN } from '../common/app-origin.js';"],
    ['host imports compute', 'host/x.ts', "import { readIbt } from '../compute/ibt/reader.js';"],
    [
      'platform drives the engine',
      'host/platform/chromium/index.ts',
      "import { chromium } from 'playwright-core';",
    ],
    [
      'app imports common and compute',
      'app/x.ts',
      "import '../common/commands.js'; import '../compute/x.js';",
    ],
    ['compute uses a package', 'compute/x.ts', "import { parse } from 'yaml';"],
    ['host uses the Node API', 'host/x.ts', "import { readFile } from 'node:fs/promises';"],
    [
      'tests import everything',
      'tests/host/x.test.ts',
      "import '../../host/runner.js'; import '../../app/main.js';",
    ],
  ])('allows: %s', (_label, file, code) => {
    // A snippet that does not parse would also yield a message, so an empty list shows both that
    // the code was read and that nothing was refused.
    expect(lint(file, code)).toEqual([]);
  });
});

describe('page order', () => {
  // An import may go down the order but not up it. From low to high, the rows show the foundation,
  // the data services such as live and collaboration, the panels, the screens and the shell.
  // Panels have a further limit: they may not import one another, and app/live/ui counts as a
  // panel although app/live is a data service. The last row imports only the foundation and is
  // still refused, because a folder without a rank has no place to import from; a new folder in
  // app therefore needs a rank first.
  it.each([
    [
      'a panel imports another panel',
      'app/trackmap/TrackMap.ts',
      "import { AnalysisHoverTooltip } from '../graphs/AnalysisHoverTooltip.js';",
      /app\/trackmap\/ must not import app\/graphs\/: a panel never imports another panel/,
    ],
    [
      'a panel imports the workspace',
      'app/graphs/GForcePanel.ts',
      "import { useRemoteWorkspaceCursor } from '../workspace/shared-pointer.js';",
      /app\/graphs\/ must not import app\/workspace\/, which stands above it among the screens: a panel stands on app\/analysis\/ and below/,
    ],
    [
      'analysis imports a panel',
      'app/analysis/track/map-vehicle-frame.ts',
      "import { CarInputOverlay } from '../../graphs/CarInputOverlay.js';",
      /app\/analysis\/ must not import app\/graphs\/, which stands above it among the panels: app\/analysis\/ holds what several panels share/,
    ],
    [
      'collaboration imports a panel',
      'app/collaboration/room.ts',
      "import { Replay3dView } from '../replay3d/Replay3dView.js';",
      /app\/collaboration\/ must not import app\/replay3d\/, which stands above it among the panels: the page's data services/,
    ],
    [
      'a data service imports its own components',
      'app/live/live-session.ts',
      "import { RefOverlayViews } from './ui/RefOverlayViews.js';",
      /app\/live\/ must not import app\/live\/ui\/, which stands above it among the panels/,
    ],
    [
      "a data service's components import a panel",
      'app/live/ui/LiveTool.ts',
      "import { TrackMap } from '../../trackmap/TrackMap.js';",
      /app\/live\/ui\/ must not import app\/trackmap\/: a panel never imports another panel/,
    ],
    [
      "the foundation takes a screen's styles",
      'app/foundation/ResizableSplit.ts',
      "import '../library/library.css';",
      /app\/foundation\/ must not import app\/library\/, which stands above it among the screens/,
    ],
    [
      'a screen loads the shell lazily',
      'app/workspace/AnalysisWorkspace.ts',
      "const m = import('../shell/WorkspacePersistence.js');",
      /app\/workspace\/ must not import app\/shell\/, which stands above it among the shell/,
    ],
    [
      'a folder without a rank',
      'app/iracing-replay/LapReplaySlot.ts',
      "import { replayRoleLabel } from '../foundation/replay.js';",
      /app\/iracing-replay\/ has no place in the page's order/,
    ],
  ])('refuses: %s', (_label, file, code, reason) => {
    const messages = lint(file, code);
    expect(messages).toHaveLength(1);
    // The expected text names both folders or the missing rank, so a refusal for another reason
    // does not pass.
    expect(messages[0]).toMatch(reason);
  });

  // Being side by side is no obstacle outside the panels: the workspace may import the library,
  // and collaboration may import live. A panel may import within its own folder, so
  // '../TrackMap.js' from app/trackmap/tools stays inside trackmap and passes.
  it.each([
    [
      'a panel imports analysis and below',
      'app/graphs/ScopePlot.ts',
      "import '../analysis/range.js'; import '../live/lap-pose.js'; import '../foundation/locale.js';",
    ],
    [
      'a panel imports inside its own folder',
      'app/trackmap/tools/MapRangeTools.ts',
      "import '../TrackMap.js';",
    ],
    [
      'the workspace composes panels and a screen beside it',
      'app/workspace/AnalysisWorkspace.ts',
      "import '../trackmap/TrackMap.js'; import '../notes/NotesDrawer.js'; import '../library/model.js';",
    ],
    [
      "a data service's components use their service",
      'app/live/ui/LiveTool.ts',
      "import '../live-session.js';",
    ],
    [
      'one data service uses another',
      'app/collaboration/reference-index.ts',
      "import '../live/lap-pose.js';",
    ],
    ['the shell opens every screen', 'app/shell/LibraryScreens.ts', "import '../library/HomePage.js';"],
    ['the entry starts the shell', 'app/main.ts', "import './shell/ShellRoot.js';"],
  ])('allows: %s', (_label, file, code) => {
    // Some rows hold several imports, and one refusal among them is enough to fail the row.
    expect(lint(file, code)).toEqual([]);
  });
});
