/** The draw record's schema, for validation of the route and its OpenAPI description. */
export * from '@kelmora/contract/draws';
