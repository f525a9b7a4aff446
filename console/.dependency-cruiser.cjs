// Import rules of the console: layers import one way (the root files that compose it →
// screens → session → kit → api and format), no cycles (type-only imports count), and every
// file of src/ sits in a declared layer. Tests may use the shared helpers in src/testing/.
// The wire contract (@kelmora/contract) sits below every layer: any file may import its types,
// never its schemas, and it imports nothing of the console.
const { contractTypesOnly, sharedRules } = require('../scripts/import-rules.cjs');
const LAYERS = {
  compose: '^src/(main|ConsoleApp|routes)\\.tsx?$',
  screens: '^src/screens/',
  session: '^src/(session|live)\\.tsx$',
  kit: '^src/kit/',
  base: '^src/(api|format|plain|flash)\\.ts$',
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
    ...sharedRules(IN_A_LAYER),
    contractTypesOnly,
    ...upward,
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
