// Import rules of the app: layers import one way (features → shell → kit → backend → core →
// platform), no cycles, features never import each other. The files at src/'s root compose the
// app and may import anything. Tests may use the shared helpers in src/testing/. The wire
// contract (@kelmora/contract) sits below every layer: any file may import its types, never its
// schemas, and it imports nothing of the app.
const FEATURES = '(account|games|purchase|history|menu)';
const LAYERS = ['platform', 'core', 'backend', 'kit', 'shell'];
const TEST = '(\\.test\\.tsx?$|^src/testing/)';
const CONTRACT = '(^|/)contract/src/';
// Every file of src/ sits in one of these: a layer, a feature, the test helpers or the root.
const IN_A_LAYER = [`^src/(${LAYERS.join('|')}|${FEATURES.slice(1, -1)}|testing)/`, '^src/[^/]+$'];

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
      to: { path: CONTRACT, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'contract-stands-alone',
      comment: 'the wire contract is a package of its own: it imports only its own files and typebox',
      severity: 'error',
      from: { path: CONTRACT },
      to: { pathNot: [CONTRACT, '(^|/)node_modules/typebox/'] },
    },
    {
      name: 'not-in-a-layer',
      comment: 'every file of src/ sits in a declared layer or feature: declare a new folder here first',
      severity: 'error',
      from: { path: '^src/', pathNot: IN_A_LAYER },
      to: {},
    },
    {
      name: 'no-orphan-folder',
      comment: 'a file outside the layers fails even when it imports nothing and nothing imports it',
      severity: 'error',
      from: { orphan: true, path: '^src/', pathNot: IN_A_LAYER },
      to: {},
    },
    {
      name: 'no-import-outside-layers',
      comment: 'nothing imports a file of src/ that sits in no declared layer',
      severity: 'error',
      from: {},
      to: { path: '^src/', pathNot: IN_A_LAYER },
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
