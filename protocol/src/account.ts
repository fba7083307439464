export type { AgreementSection, MeCounts, SignInAnswer } from './wire/answers.ts';
