// Import rules of the service: layers import one way (entry points → http → domain → data →
// platform), no file reaches itself through its imports (type-only imports count), route
// groups never query the database, and every file of src/ sits in a declared layer. The wire
// contract (@kelmora/contract, the answer and body schemas shared with the app and the console)
// sits beside platform: any layer may import it, and it imports nothing of the service.
const LAYERS = {
  entry: '^src/[^/]+\\.ts$',
  http: '^src/http/',
  domain: '^src/domain/',
  data: '^src/data/',
  platform: '^src/platform/',
};
const ORDER = ['entry', 'http', 'domain', 'data', 'platform'];
const IN_A_LAYER = Object.values(LAYERS);
const CONTRACT = '(^|/)contract/src/';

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
      comment: 'every file of src/ sits in a declared layer: declare a new folder here first',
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
      name: 'contract-stands-alone',
      comment: 'the wire contract is a package of its own: it imports only its own files and typebox',
      severity: 'error',
      from: { path: CONTRACT },
      to: { pathNot: [CONTRACT, '(^|/)node_modules/typebox/'] },
    },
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
