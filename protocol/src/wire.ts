/**
 * The wire as zod schemas: what every signed POST takes (`requests`) and answers (`answers`,
 * `envelope`). The service checks requests with them, the conformance kit answers, and
 * docs/api/openapi.json is made from them. The client imports this entry as types only: its
 * checks would cost the first screen, and the service it talks to is the one that must hold.
 */
export * from './wire/fields.ts';
export * from './wire/requests.ts';
export * from './wire/answers.ts';
export * from './wire/sandbox.ts';
