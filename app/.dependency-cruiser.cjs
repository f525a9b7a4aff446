// Import rules of the app: layers import one way (features → shell → kit → backend → core →
// platform), no cycles, features never import each other. The files at src/'s root compose the
// app and may import anything. Tests may use the shared helpers in src/testing/.
const FEATURES = '(account|games|purchase|history|menu)';
const LAYERS = ['platform', 'core', 'backend', 'kit', 'shell'];
const TEST = '(\\.test\\.tsx?$|^src/testing/)';

// For each layer, everything above it: platform may import nothing of ours, core only platform, …
const upward = LAYERS.map((layer, i) => ({
  name: `no-upward-from-${layer}`,
  comment: `${layer}/ imports only the layers below it`,
  severity: 'error',
  from: { path: `^src/${layer}/`, pathNot: TEST },
  to: {
    path: `^src/(${[...LAYERS.slice(i + 1), FEATURES.slice(1, -1)].join('|')}|testing)/|^src/[^/]+$`,
  },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment: 'no file reaches itself through its imports',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...upward,
    {
      name: 'no-feature-to-feature',
      comment: 'features meet through ports in core/, never by importing each other',
      severity: 'error',
      from: { path: `^src/${FEATURES}/`, pathNot: TEST },
      to: { path: `^src/${FEATURES}/`, pathNot: '^src/$1/' },
    },
    {
      name: 'no-feature-to-root',
      comment: 'the root files compose the app; nothing below them imports them',
      severity: 'error',
      from: { path: `^src/${FEATURES}/`, pathNot: TEST },
      to: { path: '^src/[^/]+$' },
    },
    {
      name: 'contract-types-only',
      comment: 'the app takes only types from the wire contract, so its schemas stay out of the bundle',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '(^|/)contract/src/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'testing-only-in-tests',
      comment: 'the test helpers stay out of the shipped app',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST },
      to: { path: '^src/testing/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.css$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'default'] },
  },
};
