// Import rules of the console: layers import one way (the root files that compose it →
// screens → session → kit → api and format), no cycles (type-only imports count), and every
// file of src/ sits in a declared layer. Tests may use the shared helpers in src/testing/.
// The wire contract (@kelmora/contract) sits below every layer: any file may import its types,
// never its schemas, and it imports nothing of the console.
const LAYERS = {
  compose: '^src/(main|ConsoleApp|routes)\\.tsx?$',
  screens: '^src/screens/',
  session: '^src/session\\.tsx$',
  kit: '^src/kit/',
  base: '^src/(api|format)\\.ts$',
};
const ORDER = ['compose', 'screens', 'session', 'kit', 'base'];
const TEST = '(\\.test\\.tsx?$|^src/testing/)';
const IN_A_LAYER = [...Object.values(LAYERS), TEST];
const CONTRACT = '(^|/)contract/src/';

// For each layer, everything above it.
const upward = ORDER.slice(1).map((layer, i) => ({
  name: `no-upward-from-${layer}`,
  comment: `${layer} imports only the layers below it`,
  severity: 'error',
  from: { path: LAYERS[layer], pathNot: TEST },
  to: { path: ORDER.slice(0, i + 1).map((l) => LAYERS[l]) },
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
      name: 'not-in-a-layer',
      comment: 'every file of src/ sits in a declared layer: declare a new folder or root file here first',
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
      name: 'contract-types-only',
      comment: 'the console takes only types from the wire contract, so its schemas stay out of the bundle',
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
      name: 'testing-only-in-tests',
      comment: 'the test helpers stay out of the shipped console',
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
