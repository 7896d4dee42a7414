// The import graph's rules: no cycle, and every arrow points down the layers
// (screens -> models/services/db -> platform). Type-only imports count too, so that a type
// cannot smuggle a cycle back in.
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
      name: 'states-import-no-views',
      severity: 'error',
      comment: 'A state class runs in Node without React: it imports no view.',
      from: {
        path: '(_state|^src/screens/(kit/.*|navigation))\\.ts$',
        pathNot: '(^|/)use_[a-z_]+\\.ts$',
      },
      to: { path: '\\.tsx$|node_modules/(react|react-dom|@mui|@emotion)/' },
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
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
