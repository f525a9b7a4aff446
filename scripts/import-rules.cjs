// The import rules every workspace's dependency-cruiser configuration shares: no cycles, every
// file of src/ in a declared layer (deny by default), and the wire contract standing alone.
const CONTRACT = '(^|/)contract/src/';

/** The shared rules, for a workspace whose declared layers are the paths of `inALayer`. */
function sharedRules(inALayer) {
  return [
    {
      name: 'no-cycles',
      comment: 'no file reaches itself through its imports',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'not-in-a-layer',
      comment: 'every file of src/ sits in a declared layer: declare a new folder here first',
      severity: 'error',
      from: { path: '^src/', pathNot: inALayer },
      to: {},
    },
    {
      name: 'no-orphan-folder',
      comment: 'a file outside the layers fails even when it imports nothing and nothing imports it',
      severity: 'error',
      from: { orphan: true, path: '^src/', pathNot: inALayer },
      to: {},
    },
    {
      name: 'no-import-outside-layers',
      comment: 'nothing imports a file of src/ that sits in no declared layer',
      severity: 'error',
      from: {},
      to: { path: '^src/', pathNot: inALayer },
    },
    {
      name: 'contract-stands-alone',
      comment: 'the wire contract is a package of its own: it imports only its own files and typebox',
      severity: 'error',
      from: { path: CONTRACT },
      to: { pathNot: [CONTRACT, '(^|/)node_modules/typebox/'] },
    },
  ];
}

/** For a bundled workspace: only types from the contract, so its schemas stay out of the bundle. */
const contractTypesOnly = {
  name: 'contract-types-only',
  comment: 'only types come from the wire contract, so its schemas stay out of the bundle',
  severity: 'error',
  from: { path: '^src/' },
  to: { path: CONTRACT, dependencyTypesNot: ['type-only'] },
};

module.exports = { CONTRACT, sharedRules, contractTypesOnly };
