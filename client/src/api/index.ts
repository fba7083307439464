export { ApiClient, prefetchSigner, REQUEST_TIMEOUT_MS, UPLOAD_TIMEOUT_MS, TIMEOUT_MESSAGE, UNREACHABLE_MESSAGE, NOT_AN_ENVELOPE } from './ApiClient.ts';
export type { Answer, ApiClientOptions, CallOptions, EndpointMap, UploadCall, UploadOptions } from './ApiClient.ts';
export { formUrl } from './request.ts';
export { ApiFailure } from './ApiFailure.ts';
export { webHmac } from './webHmac.ts';
