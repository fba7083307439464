import type { AgreementSection } from '@tolvaren/protocol';
import type { ScreenContext } from '../../shell/screen.ts';

type AgreementDeps = Pick<ScreenContext, 'api' | 'ui' | 'log'>;

/** `Data.json` of `/parking/contract` as a list of sections, or null when it is not one. */
export function parseAgreement(json: unknown): AgreementSection[] | null {
  if (typeof json !== 'string') return null;
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  return list
    .filter((s): s is Record<string, unknown> => !!s && typeof s === 'object')
    .map((s) => ({
      title: s.title === undefined || s.title === null ? '' : String(s.title),
      content: s.content === undefined || s.content === null ? '' : String(s.content),
    }));
}

/**
 * Loads the agreement behind a loading mask without text. Resolves with its sections, or null when
 * the service refused or sent something that is not a list; the mask is hidden on every path.
 */
export async function openAgreement(ctx: AgreementDeps): Promise<AgreementSection[] | null> {
  ctx.ui.showLoading({ title: '', mask: true });
  try {
    const res = await ctx.api.post('/parking/contract');
    return parseAgreement(res.Data?.json);
  } catch (err) {
    ctx.log('agreement failed to load', err);
    return null;
  } finally {
    ctx.ui.hideLoading();
  }
}
