/**
 * null, missing, "", 0, false and [] are empty; "0" and " " are not: the values the signing
 * string leaves out, so one rule serves both.
 */
export { isSignEmpty as $isEmpty } from '@tolvaren/protocol/signingString';
