// Import rules of the console: layers import one way (the root files that compose it →
// screens → session → kit → api and format), no cycles (type-only imports count), and every
// file of src/ sits in a declared layer. Tests may use the shared helpers in src/testing/.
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
