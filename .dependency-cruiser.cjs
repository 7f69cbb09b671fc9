/** Which folder may import which: the layers of the code, checked by `npm run lint`. */
const test = '\\.test\\.tsx?$';
/**
 * As a `from` condition this matches a module whose path does not end in `.test.ts` or
 * `.test.tsx`, so `src/core/a.ts` is checked and `src/core/a.test.ts` may import across layers
 * freely. It names no folder, which suits the circle rule, as that covers the whole tree. The
 * rules tied to a folder need `path` beside `pathNot` in one object, so they repeat `pathNot:
 * test` themselves; dropping it there would hold the tests to the same layers.
 */
const production = { pathNot: test };
// An import breaks a rule when its `from` and `to` both match, and within one side `path` and
// `pathNot` must both hold. A rule looks one way only, hence the pair keeping web and host apart.
// In the screen rules `$1` is the folder captured by `from`: for `src/web/screens/home/a.ts` it is
// `home`, so imports from `home/` pass and those from `guide/` fail. The slash after `$1` stops
// `home` from also excusing `home-extra/`. `tsPreCompilationDeps` keeps imports that vanish when
// TypeScript is compiled; without it, type-only imports would slip past these rules.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No import circle between production files, type-only imports included.',
      severity: 'error',
      from: production,
      to: { circular: true, pathNot: '\\.test\\.tsx?$', viaOnly: { pathNot: '\\.test\\.tsx?$' } },
    },
    {
      name: 'core-stands-alone',
      comment:
        'Core runs in the page, in workers and in Node: it never imports the page, the host or the demo.',
      severity: 'error',
      from: { path: '^src/core/', pathNot: test },
      to: { path: '^src/(web|host|demo)/' },
    },
    {
      name: 'web-and-host-apart',
      comment: 'The page and the host meet only over HTTP, with the shared types in core/contracts.',
      severity: 'error',
      from: { path: '^src/web/', pathNot: test },
      to: { path: '^src/host/' },
    },
    {
      name: 'host-and-web-apart',
      severity: 'error',
      from: { path: '^src/host/', pathNot: test },
      to: { path: '^src/web/' },
    },
    {
      name: 'contracts-import-contracts-and-model',
      severity: 'error',
      from: { path: '^src/core/contracts/', pathNot: test },
      to: { path: '^src/core/', pathNot: '^src/core/(contracts|model)/' },
    },
    {
      name: 'model-imports-model',
      severity: 'error',
      from: { path: '^src/core/model/', pathNot: test },
      to: { path: '^src/core/', pathNot: '^src/core/model/' },
    },
    {
      name: 'services-never-import-screens',
      severity: 'error',
      from: { path: '^src/core/services/', pathNot: test },
      to: { path: '^src/core/screens/' },
    },
    {
      name: 'production-never-imports-testing',
      severity: 'error',
      from: { path: '^src/(core|web|host)/', pathNot: ['\\.test\\.tsx?$', '/testing/'] },
      to: { path: '/testing/' },
    },
    {
      name: 'a-core-screen-never-imports-another',
      severity: 'error',
      from: { path: '^src/core/screens/([^/]+)/', pathNot: test },
      // Another screen is opened by its route, whose options type is all one screen may name of another.
      to: { path: '^src/core/screens/[^/]+/', pathNot: ['^src/core/screens/$1/', '-options\\.ts$'] },
    },
    {
      name: 'a-web-screen-never-imports-another',
      severity: 'error',
      from: { path: '^src/web/screens/([^/]+)/', pathNot: test },
      to: { path: '^src/web/screens/[^/]+/', pathNot: '^src/web/screens/$1/' },
    },
    {
      name: 'web-pieces-below-screens',
      comment:
        'Focus, shared pieces, the engine and the browser adapters never reach up to screens or the frame.',
      severity: 'error',
      from: { path: '^src/web/(focus|ui|engine|platform|workers)/', pathNot: test },
      to: { path: '^src/web/(screens|frame)/' },
    },
    {
      name: 'screens-below-the-frame',
      severity: 'error',
      from: { path: '^src/web/screens/', pathNot: test },
      to: { path: '^src/web/frame/' },
    },
    {
      name: 'host-modules-below-the-server',
      comment: 'Route modules see the server only through the module contract (server/context.ts).',
      severity: 'error',
      from: { path: '^src/host/(modules|net|platform)/', pathNot: test },
      to: { path: '^src/host/server/', pathNot: '^src/host/server/(context|host-error|request-query)\\.ts$' },
    },
    {
      name: 'host-platform-below-modules',
      severity: 'error',
      from: { path: '^src/host/(net|platform)/', pathNot: test },
      to: { path: '^src/host/modules/' },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', 'dist'] },
  },
};
