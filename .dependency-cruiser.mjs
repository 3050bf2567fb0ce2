// The import direction of the application, checked by `npm run lint`.
// LAYERS runs from the top down: a folder may import its own layer and any
// layer below it, never one above. docs/layout.md explains each layer.
const LAYERS = [
  { name: 'entry', path: '^(src/main\\.tsx$|galleries/)', holds: 'the entry and the test pages' },
  { name: 'shell', path: '^src/shell/', holds: 'composition: the app and its start-up' },
  { name: 'camera_page', path: '^src/camera_page/', holds: 'the camera page' },
  { name: 'library', path: '^src/library/', holds: 'the photo library' },
  { name: 'shooting', path: '^src/shooting/', holds: 'the shooting tab' },
  { name: 'transfer', path: '^src/transfer/', holds: 'downloads' },
  { name: 'focus_exposure', path: '^src/focus_exposure/', holds: 'focus and exposure' },
  { name: 'connection', path: '^src/connection/', holds: 'finding and keeping a camera' },
  { name: 'application', path: '^src/application/', holds: 'services the screens share' },
  { name: 'data', path: '^src/data/', holds: 'the repositories over PTP' },
  { name: 'domain', path: '^src/domain/', holds: 'the camera model' },
  { name: 'camera_link', path: '^src/camera_link/', holds: 'the way to the camera' },
  { name: 'ui', path: '^src/ui/', holds: 'the design system' },
  { name: 'base', path: '^src/base/', holds: 'what every layer uses' },
];

const layerRules = LAYERS.slice(1).map((layer, index) => {
  const above = LAYERS.slice(0, index + 1);
  return {
    name: `${layer.name}-imports-no-layer-above`,
    comment: `${layer.name} (${layer.holds}) serves ${above.map((l) => l.name).join(', ')}: it must not import them. Move the shared part down or the caller up.`,
    severity: 'error',
    from: { path: layer.path },
    to: { path: above.map((l) => l.path) },
  };
});

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    ...layerRules,
    {
      name: 'no-file-cycle',
      comment: 'Two files that import each other cannot be understood or tested apart.',
      severity: 'error',
      from: { path: '^(src|galleries)/' },
      to: { circular: true },
    },
    {
      name: 'no-folder-cycle',
      comment: 'Folders that import each other are one folder in two places.',
      severity: 'error',
      scope: 'folder',
      from: { path: '^(src|galleries)/' },
      to: { circular: true },
    },
  ],
  options: {
    // A type-only import is a dependency of the design all the same.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    includeOnly: '^(src|galleries|platform)/',
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^platform/(node|web)/' },
  },
};
