// Import rules of the app: layers import one way (features → shell → kit → backend → core →
// platform), no cycles, features never import each other. The files at src/'s root compose the
// app and may import anything. Tests may use the shared helpers in src/testing/. The wire
// contract (@kelmora/contract) sits below every layer: any file may import its types, never its
// schemas, and it imports nothing of the app.
const { contractTypesOnly, sharedRules } = require('../scripts/import-rules.cjs');
const FEATURES = '(account|games|purchase|history|menu)';
const LAYERS = ['platform', 'core', 'backend', 'kit', 'shell'];
const TEST = '(\\.test\\.tsx?$|^src/testing/)';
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
    ...sharedRules(IN_A_LAYER),
    contractTypesOnly,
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
