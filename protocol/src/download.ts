export type { VersionInfo } from './wire/answers.ts';
