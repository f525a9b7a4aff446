// Import rules of the service: layers import one way (entry points → http → domain → data →
// platform), no cycles (type-only imports count), and every file of src/ sits in a layer.
const LAYERS = {
  entry: '^src/[^/]+\\.ts$',
  http: '^src/http/',
  domain: '^src/domain/',
  data: '^src/data/',
  platform: '^src/platform/',
};
const ORDER = ['entry', 'http', 'domain', 'data', 'platform'];

// Until the frozen migrations land: data/migrations.ts imports the draw columns' steps of the
// domain through this file, which belongs to the data layer meanwhile.
const OLD_MIGRATION_STEPS = '^src/draws/schema\\.ts$';

// For each layer, everything above it.
const upward = ORDER.slice(1).map((layer, i) => ({
  name: `no-upward-from-${layer}`,
  comment: `${layer} imports only the layers below it`,
  severity: 'error',
  from: { path: LAYERS[layer], pathNot: '^src/data/migrations\\.ts$' },
  to: {
    path: ORDER.slice(0, i + 1)
      .map((l) => LAYERS[l])
      .join('|'),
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
      name: 'not-in-a-layer',
      comment: 'every file of src/ sits in a declared layer: a new folder is declared here first',
      severity: 'error',
      from: { path: '^src/', pathNot: [...Object.values(LAYERS), OLD_MIGRATION_STEPS] },
      to: {},
    },
    {
      name: 'no-orphan-outside-layers',
      comment: 'a file outside the layers fails even when it imports nothing and nothing imports it',
      severity: 'error',
      from: { orphan: true, path: '^src/', pathNot: [...Object.values(LAYERS), OLD_MIGRATION_STEPS] },
      to: {},
    },
    {
      name: 'routes-never-query',
      comment: 'route groups name the store and its types, never a query: they call the domain',
      severity: 'error',
      from: { path: '^src/http/(app|console)/' },
      to: { path: '^src/data/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'domain-queries-through-repositories',
      comment: 'the domain reaches the tables through data/repositories, not the engines themselves',
      severity: 'error',
      from: { path: LAYERS.domain },
      to: { path: '^src/data/(sqlite|postgres|transactions|migrations)\\.ts$' },
    },
    {
      // Until the frozen migrations land: the old migrations file imports draw code.
      name: 'migrations-import-only-data',
      comment: 'the migrations import only the data layer and platform (one exception meanwhile)',
      severity: 'error',
      from: { path: '^src/data/migrations\\.ts$' },
      to: { path: `${LAYERS.entry}|${LAYERS.http}|${LAYERS.domain}` },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
