// npm run openapi: writes docs/api/openapi.json from the wire's schemas (@tolvaren/protocol/wire),
// the description of the API for operators whose service the client is to talk to. The test
// protocol/test/openapi.test.ts fails while the committed file differs from what this makes.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { ENDPOINT_PATHS } from '@tolvaren/protocol';
import * as wire from '@tolvaren/protocol/wire';

export const OPENAPI_FILE = fileURLToPath(new URL('../docs/api/openapi.json', import.meta.url));

const ROOT = new URL('..', import.meta.url);
const version = (JSON.parse(readFileSync(new URL('package.json', ROOT), 'utf8')) as { version: string }).version;

/** The answer objects the client reads by name, shared by the endpoints that answer them. */
const NAMED: Record<string, z.ZodType> = {
  SignInAnswer: wire.signInAnswer,
  AgreementSection: wire.agreementSection,
  MeCounts: wire.meCounts,
  VersionInfo: wire.versionInfo,
  PlateRecord: wire.plateRecord,
  BoundUser: wire.boundUser,
  BerthRule: wire.berthRule,
  CheckInAnswer: wire.checkInAnswer,
  BerthOrder: wire.berthOrder,
  PaidAnswer: wire.paidAnswer,
  WechatOpenIdAnswer: wire.wechatOpenIdAnswer,
  Coupon: wire.coupon,
  InvoiceTitle: wire.invoiceTitle,
  InvoiceApplication: wire.invoiceApplication,
  InvoiceApplicationDetail: wire.invoiceApplicationDetail,
  InvoiceOrderLine: wire.invoiceOrderLine,
  InvoiceApplyAnswer: wire.invoiceApplyAnswer,
};

const SIGNED_FIELDS = {
  type: 'object',
  description:
    'Every request body carries these beside its own fields. Sign is the Base64 HMAC-SHA256, under the key of the AppId, ' +
    "of the signing string: the body's fields but Sign, sorted by name in UTF-16 code units, those of an empty value " +
    '(absent, null, "", 0, false, an empty list) left out, written name=value (a list as its items joined by ",") and joined by "&". ' +
    'Every field is a string, a number, a boolean, null or a list of those; anything else is refused.',
  properties: {
    AppId: { type: 'string', description: "the client's app id, 16 digits" },
    Nonce: { type: 'string', description: 'a new value for every request' },
    Sign: { type: 'string', description: 'the signature, 44 characters' },
  },
  required: ['AppId', 'Nonce', 'Sign'],
} as const;

/** "/Account/App/SMSLogin" → "Account_App_SMSLogin": a component name OpenAPI accepts. */
const nameOf = (path: string) => path.replace(/^\//, '').replace(/[^A-Za-z0-9]+/g, '_');

type JsonSchema = Record<string, unknown>;

/** One registry for the whole document, so that a named object is written once and referred to. */
function componentSchemas(): Record<string, JsonSchema> {
  const registry = z.registry<{ id: string }>();
  for (const [id, schema] of Object.entries(NAMED)) registry.add(schema, { id });
  for (const path of ENDPOINT_PATHS) {
    const name = nameOf(path);
    const request = wire.requests[path];
    registry.add(request, { id: `${name}.request` });
    const { data, extras } = wire.answers[path];
    const answer = wire.envelope.extend({ Data: data }).extend(extras.shape);
    registry.add(answer, { id: `${name}.answer` });
  }
  const { schemas } = z.toJSONSchema(registry, {
    io: 'input',
    unrepresentable: 'any',
    uri: (id) => `#/components/schemas/${id}`,
    // the field descriptions live in the global registry, beside the ids of this one
    override: ({ zodSchema, jsonSchema }) => {
      // zod writes the bounds of a safe integer on every whole number: true of any JSON number a client sends, so noise here
      if (jsonSchema.minimum === Number.MIN_SAFE_INTEGER) delete jsonSchema.minimum;
      if (jsonSchema.maximum === Number.MAX_SAFE_INTEGER) delete jsonSchema.maximum;
      const meta = z.globalRegistry.get(zodSchema);
      if (!meta) return;
      for (const [key, value] of Object.entries(meta)) if (key !== 'id' && jsonSchema[key] === undefined) jsonSchema[key] = value;
    },
  });
  // a component is named by its place in the document, not by an id of its own
  for (const s of Object.values(schemas)) {
    delete (s as JsonSchema).$schema;
    delete (s as JsonSchema).$id;
  }
  return schemas as Record<string, JsonSchema>;
}

export function openApiDocument(): JsonSchema {
  const schemas = componentSchemas();
  const ref = (id: string) => ({ $ref: `#/components/schemas/${id}` });
  const paths: Record<string, unknown> = {};
  for (const path of ENDPOINT_PATHS) {
    const name = nameOf(path);
    paths[path] = {
      post: {
        operationId: name,
        summary: schemas[`${name}.request`]?.description as string | undefined,
        requestBody: {
          required: true,
          content: { 'application/json': { schema: { allOf: [ref('SignedFields'), ref(`${name}.request`)] } } },
        },
        responses: {
          200: {
            description: 'RetCode 0 on success; any other RetCode is a refusal whose Message the driver reads',
            content: { 'application/json': { schema: ref(`${name}.answer`) } },
          },
        },
      },
    };
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Tolvaren signed API',
      version,
      description:
        'The signed POST endpoints the Tolvaren client calls, made from the schemas the sandbox service checks requests with ' +
        'and the conformance kit checks answers with (npm run openapi writes this file). Paths are matched without regard to case. ' +
        'Every answer is HTTP 200 with an envelope: RetCode, Message, Data, and for some endpoints fields beside them. ' +
        "Money is in yuan, times are the town's local time. An endpoint that acts for a driver takes the session token " +
        '(from /Account/App/SMSLogin) as a bearer token and answers RetCode 5 without a valid one.',
    },
    servers: [
      {
        url: '{base}',
        description: "the service's base URL, the client's VITE_TOLVAREN_BASE_URL",
        variables: { base: { default: 'https://park.example.cn/api' } },
      },
    ],
    security: [{ session: [] }, {}],
    paths,
    components: {
      securitySchemes: { session: { type: 'http', scheme: 'bearer', description: 'the token of /Account/App/SMSLogin' } },
      schemas: { SignedFields: SIGNED_FIELDS, ...schemas },
    },
  };
}

/** The file's text: stable key order as built, two-space indents, a final line break. */
export const openApiText = () => `${JSON.stringify(openApiDocument(), null, 2)}\n`;

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(OPENAPI_FILE, openApiText());
  console.log(`wrote ${OPENAPI_FILE}`);
}
