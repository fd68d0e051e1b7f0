// Lint rule that keeps the layers apart (see ARCHITECTURE.md):
//   host/ never imports app/; app/ never imports host/; both meet in common/.
//   compute/ and common/ use no Node API: they also run in pages and browser workers.
//   Only host/platform/ drives the browser engine; product code never imports test helpers.
//   Inside app/, folders stand in one order (pageOrder below): a folder imports its own rank and
//   those below it, and a panel never imports another panel.
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { Rule } from 'eslint';

type Layer = 'host' | 'platform' | 'app' | 'compute' | 'common' | 'emulators' | 'maps' | 'testing' | 'other';

const nodeBuiltins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
const productLayers: Layer[] = ['host', 'platform', 'app', 'compute', 'common', 'emulators'];

function layerOf(repoRelative: string): Layer {
  const parts = repoRelative.split(/[\\/]/);
  const [top, second] = parts;
  if (top === 'host') return second === 'platform' ? 'platform' : 'host';
  if (top === 'app' || top === 'compute' || top === 'common' || top === 'emulators' || top === 'maps')
    return top;
  if (top === 'testing' || top === 'tests' || top === 'bench') return 'testing';
  return 'other';
}

function isNodeBuiltin(source: string): boolean {
  return (
    source.startsWith('node:') || nodeBuiltins.has(source) || nodeBuiltins.has(source.split('/')[0] ?? '')
  );
}

interface PageRank {
  readonly name: string;
  /** Folders under app/, or files at its top (`main.*`); the longest one that holds a path ranks it. */
  readonly folders: readonly string[];
  /** Why a folder of this rank may not reach higher. */
  readonly stands: string;
  /** Folders of this rank may not import each other. */
  readonly apart?: boolean;
}

/** The page's folders, lowest first. */
export const pageOrder: readonly PageRank[] = [
  {
    name: 'foundation',
    folders: ['foundation'],
    stands: 'the foundation serves every screen and knows none of them',
  },
  {
    name: 'data services',
    folders: ['maps', 'import', 'live', 'collaboration', 'video', 'streams'],
    stands: "the page's data services know nothing of the panels and screens that use them",
  },
  {
    name: 'analysis',
    folders: ['analysis'],
    stands: 'app/analysis/ holds what several panels share and knows none of them',
  },
  {
    name: 'panels',
    folders: [
      'notes',
      'annotations',
      'graphs',
      'trackmap',
      'replay3d',
      'ai',
      'replayvideo',
      'live-tools',
      'live/ui',
      'collaboration/ui',
      'video/ui',
      'streams/ui',
    ],
    stands: 'a panel stands on app/analysis/ and below; the workspace composes the panels',
    apart: true,
  },
  {
    name: 'screens',
    folders: [
      'library',
      'workspace',
      'calendar',
      'settings',
      'docs',
      'video/render',
      'video/window',
      'video/editor',
    ],
    stands: 'a screen composes the panels and knows nothing of the shell that opens it',
  },
  {
    name: 'shell',
    folders: ['shell', 'startup', 'desktop', 'main.*', 'index.*'],
    stands: 'the shell is the top of the page',
  },
];

/** The folder of pageOrder that holds `path` (relative to app/) and its rank, or undefined. */
export function pageFolderOf(path: string): { folder: string; rank: number } | undefined {
  let found: { folder: string; rank: number } | undefined;
  pageOrder.forEach((rank, index) => {
    for (const folder of rank.folders) {
      const holds = folder.endsWith('.*')
        ? !path.includes('/') && path.startsWith(folder.slice(0, -1))
        : path === folder || path.startsWith(folder + '/');
      if (holds && folder.length > (found?.folder.length ?? 0)) found = { folder, rank: index };
    }
  });
  return found;
}

const shown = (folder: string): string => (folder.endsWith('.*') ? `app/${folder}` : `app/${folder}/`);

/** Why the page file `from` may not import the page file `to` (both relative to app/), or undefined. */
export function pageViolation(from: string, to: string): string | undefined {
  const source = pageFolderOf(from);
  if (!source)
    return `${from.includes('/') ? shown(from.split('/')[0]!) : `app/${from}`} has no place in the page's order: give it a rank in tools/eslint/layers.ts and ARCHITECTURE.md.`;
  const target = pageFolderOf(to);
  if (!target || target.folder === source.folder) return undefined;
  const rank = pageOrder[source.rank]!;
  if (target.rank > source.rank)
    return `${shown(source.folder)} must not import ${shown(target.folder)}, which stands above it among the ${pageOrder[target.rank]!.name}: ${rank.stands}.`;
  if (target.rank === source.rank && rank.apart)
    return `${shown(source.folder)} must not import ${shown(target.folder)}: a panel never imports another panel; move the shared piece to app/analysis/, or let the workspace hand it in through the frame's slots (app/analysis/panel-slots.tsx).`;
  return undefined;
}

/** Why `from` may not import `source` (which resolves into `to`), or undefined when it may. */
export function layerViolation(from: Layer, source: string, to: Layer | undefined): string | undefined {
  if (to === undefined) {
    if ((from === 'compute' || from === 'common') && isNodeBuiltin(source))
      return `${from}/ also runs in pages and browser workers: it must not use the Node API "${source}".`;
    if (from === 'app' && isNodeBuiltin(source))
      return `app/ runs in the page: it must not use the Node API "${source}"; ask the host through a command.`;
    if (from === 'host' && (source === 'playwright-core' || source.startsWith('playwright-core/')))
      return 'Host code reaches the desktop only through host/platform/: it must not drive the browser engine itself.';
    return undefined;
  }
  if ((from === 'host' || from === 'platform') && to === 'app')
    return 'host/ must not import app/: pages and host meet only in the shared contracts of common/.';
  if (from === 'app' && (to === 'host' || to === 'platform'))
    return 'app/ must not import host/: the page reaches the host only through the command contracts in common/.';
  if (from === 'compute' && (to === 'host' || to === 'platform' || to === 'app' || to === 'emulators'))
    return `compute/ is shared by the host's worker and the page's worker: it must not import ${to === 'platform' ? 'host' : to}/.`;
  if (from === 'common' && to !== 'common')
    return `common/ holds only the shared contracts: it must not import ${to === 'platform' ? 'host' : to}/.`;
  if (from === 'emulators' && (to === 'host' || to === 'platform' || to === 'app'))
    return 'emulators/ stand in for outside services: they speak the wire protocol and must not import the application.';
  if (productLayers.includes(from) && to === 'testing')
    return 'Product code must not depend on tests or test helpers.';
  return undefined;
}

const rule: Rule.RuleModule = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuse imports that cross the layers of the application.' },
    schema: [],
    messages: { crossing: '{{reason}}' },
  },
  create(context) {
    const root = context.cwd;
    const file = context.filename;
    const from = layerOf(relative(root, file));
    if (from === 'other' || from === 'testing' || from === 'maps') return {};

    function check(node: Rule.Node, source: unknown): void {
      if (typeof source !== 'string') return;
      let to: Layer | undefined;
      if (source.startsWith('.') || source.startsWith('/')) {
        const target = relative(root, resolve(dirname(file), source));
        to = target.startsWith('..' + sep) || target === '..' ? 'other' : layerOf(target);
      }
      let reason = layerViolation(from, source, to);
      if (!reason && from === 'app' && to === 'app')
        reason = pageViolation(
          relative(join(root, 'app'), file).split(sep).join('/'),
          relative(join(root, 'app'), resolve(dirname(file), source))
            .split(sep)
            .join('/'),
        );
      if (reason) context.report({ node, messageId: 'crossing', data: { reason } });
    }

    return {
      ImportDeclaration: (node) => check(node as Rule.Node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node as Rule.Node, node.source.value),
      ExportAllDeclaration: (node) => check(node as Rule.Node, node.source.value),
      ImportExpression: (node) => {
        if (node.source.type === 'Literal') check(node as Rule.Node, node.source.value);
      },
      CallExpression: (node) => {
        const [first] = node.arguments;
        if (node.callee.type === 'Identifier' && node.callee.name === 'require' && first?.type === 'Literal')
          check(node as Rule.Node, first.value);
      },
    };
  },
};

export default { rules: { boundaries: rule } };
