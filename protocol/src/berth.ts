export type { BerthRule, CheckInAnswer } from './wire/answers.ts';
export type { BerthRuleRequest, CheckBerthRequest, CheckInRequest, UploadErrorRequest } from './wire/requests.ts';
