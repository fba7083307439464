/*
 * Holds the stored API document to a fresh generation from the schemas, and the generated document
 * to the OpenAPI rules and the protocol's exact set of endpoint paths.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import SwaggerParser from '@apidevtools/swagger-parser';
import { ENDPOINT_PATHS } from '@tolvaren/protocol';
import { OPENAPI_FILE, openApiDocument, openApiText } from '../../scripts/openapi.ts';

describe('docs/api/openapi.json', () => {
  it("is what npm run openapi makes from the wire's schemas now", () => {
    expect(readFileSync(OPENAPI_FILE, 'utf8'), 'docs/api/openapi.json is stale: run npm run openapi').toBe(openApiText());
  });

  it('is a valid OpenAPI document, every $ref resolved', async () => {
    // Validation resolves references inside the object it is given, so it works on a copy.
    const api = (await SwaggerParser.validate(structuredClone(openApiDocument()) as never)) as { paths: Record<string, unknown> };
    expect(Object.keys(api.paths).sort()).toEqual([...ENDPOINT_PATHS].sort());
  });
});
