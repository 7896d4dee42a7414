// The import graph's rules, over the client (src/) and the reference server (server/): no
// cycle, and every arrow points down the layers (screens -> models/services/db -> platform).
// Type-only imports count too, so that a type cannot smuggle a cycle back in.

/** A state, the state kit (but its view hooks) and the route values: they run in Node. */
const STATES = '(_state|^src/screens/(kit/[^/]+|navigation))\\.ts$';
const VIEW_HOOKS = '(^|/)use_[a-z_]+\\.ts$';
/** What draws on the page: React, MUI and every .tsx file. */
const UI = '\\.tsx$|node_modules/(react|react-dom|@mui|@emotion)/';
/** A domain's route plugin: one file per domain folder of the server, named routes.ts. */
const ROUTE_PLUGIN = '^server/[^/]+/routes\\.ts$';
/** The server's tests and what only they use. */
const TEST_CODE = '^server/testing/|\\.test\\.ts$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'A cycle makes every module in it load with all the others.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'platform-imports-no-app',
      severity: 'error',
      comment: 'The platform layer is the bottom: it imports npm packages only.',
      from: { path: '^src/platform/' },
      to: { path: '^src/(?!platform/)' },
    },
    {
      name: 'lower-layers-import-no-screens',
      severity: 'error',
      comment: 'Wire code, services and the face-data store know nothing of screens or views.',
      from: { path: '^src/(models|services|db)/' },
      to: { path: '^src/(screens/|routes|app|main|startup)' },
    },
    {
      name: 'states-reach-no-ui',
      severity: 'error',
      comment:
        'A state class runs in Node without React: nothing it imports, directly or through ' +
        'other files, is React, MUI or a view.',
      from: { path: STATES, pathNot: VIEW_HOOKS },
      to: { path: UI, reachable: true },
    },
    {
      name: 'lower-layers-reach-no-ui',
      severity: 'error',
      comment:
        'Wire code, services and the face-data store draw nothing, not even through a platform ' +
        'file (the platform’s own React hooks and hosts serve the views alone).',
      from: { path: '^src/(models|services|db)/' },
      to: { path: UI, reachable: true },
    },
    {
      name: 'only-routes-import-views',
      severity: 'error',
      comment:
        'Screens are loaded lazily by routes.tsx; no state, widget, service or model imports a ' +
        'screen view (a view may draw sub-views, such as the home shell its two tabs).',
      from: { path: '^src/', pathNot: '^src/routes\\.tsx$|^src/screens/(?!widgets/).*\\.tsx$' },
      to: { path: '^src/screens/(?!widgets/).*\\.tsx$' },
    },
    {
      name: 'widgets-import-no-screens',
      severity: 'error',
      from: { path: '^src/screens/widgets/' },
      to: {
        path: '^src/screens/(?!widgets/|kit/|use_screen_state\\.ts|navigation\\.ts)',
      },
    },
    {
      name: 'contract-imports-nothing',
      severity: 'error',
      comment:
        'What the client and the server agree on runs in both: a contract module imports ' +
        'only other contract modules, no app code, npm package or Node module.',
      from: { path: '^src/contract/' },
      to: { pathNot: '^src/contract/' },
    },
    {
      name: 'server-imports-no-client-screens',
      severity: 'error',
      comment:
        'The server may share the client’s wire code and face math, never its screens or views.',
      from: { path: '^server/' },
      to: { path: `^src/(screens/|routes|app|main|startup)|${UI}` },
    },
    {
      name: 'server-helpers-import-no-routes',
      severity: 'error',
      comment:
        'Only the composition root (app.ts) registers route plugins: a helper, shared or of ' +
        'the same domain, never imports one (what two domains share goes in a helper).',
      from: { path: '^server/', pathNot: `${ROUTE_PLUGIN}|^server/app\\.ts$|${TEST_CODE}` },
      to: { path: ROUTE_PLUGIN },
    },
    {
      name: 'server-routes-import-no-other-routes',
      severity: 'error',
      comment: 'A route plugin imports helpers, never another domain’s route plugin.',
      from: { path: '^server/([^/]+)/routes\\.ts$' },
      to: { path: ROUTE_PLUGIN, pathNot: '^server/$1/' },
    },
    {
      name: 'server-product-imports-no-tests',
      severity: 'error',
      comment:
        'The product runs without its tests: nothing outside the tests and server/testing/ ' +
        'imports a test file, the test support or the client’s test folders.',
      from: { path: '^server/', pathNot: TEST_CODE },
      to: { path: `${TEST_CODE}|^(tests|e2e|bench)/` },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
