// Import rules of the service: layers import one way (entry points → http → domain → data →
// platform), no file reaches itself through its imports (type-only imports count), route
// groups never query the database, and every file of src/ sits in a declared layer. The wire
// contract (@kelmora/contract, the answer and body schemas shared with the app and the console)
// sits beside platform: any layer may import it, and it imports nothing of the service.
const { sharedRules } = require('../scripts/import-rules.cjs');
const LAYERS = {
  entry: '^src/[^/]+\\.ts$',
  http: '^src/http/',
  domain: '^src/domain/',
  data: '^src/data/',
  platform: '^src/platform/',
};
const ORDER = ['entry', 'http', 'domain', 'data', 'platform'];
const IN_A_LAYER = Object.values(LAYERS);

// For each layer, everything above it.
const upward = ORDER.slice(1).map((layer, i) => ({
  name: `no-upward-from-${layer}`,
  comment: `${layer} imports only the layers below it`,
  severity: 'error',
  from: { path: LAYERS[layer] },
  to: { path: ORDER.slice(0, i + 1).map((l) => LAYERS[l]) },
}));

module.exports = {
  forbidden: [
    ...sharedRules(IN_A_LAYER),
    ...upward,
    {
      name: 'routes-never-query',
      comment: 'route groups may name the store and its types, never run a query: they call the domain',
      severity: 'error',
      from: { path: '^src/http/(app|console)/' },
      to: { path: '^src/data/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'domain-through-repositories',
      comment: 'the domain reaches the tables through data/repositories, never the engines or migrations',
      severity: 'error',
      from: { path: LAYERS.domain },
      to: { path: '^src/data/(sqlite|postgres|migrations|prepared)\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'default'] },
  },
};
