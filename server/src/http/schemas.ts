/**
 * The players' API's inputs and answers as TypeBox schemas, from the wire contract shared with
 * the app and the console: routes validate their input with them, and the OpenAPI description
 * at /api/openapi.json is generated from them. Answers are sent as the handlers build them (the
 * serializer does not filter by these schemas); the tests check real answers against the
 * description. The console's routes take theirs from `@kelmora/contract/console`.
 */
export * from '@kelmora/contract/players';
export * from '@kelmora/contract/wire';
