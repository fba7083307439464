import { AUTH_STATE } from '@tolvaren/protocol';

/** The plate of a route's query; a malformed encoding is taken as it stands. */
export function decodePlate(raw: string | undefined): string {
  if (!raw) return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export type TagTone = 'grey' | 'gold' | 'sand';

/** The plate list's tag for an authentication state; none for a plate another user authenticated. */
export function authTag(istrue: number | undefined): { text: string; tone: TagTone } | null {
  switch (istrue ?? AUTH_STATE.none) {
    case AUTH_STATE.mine:
      return { text: '认证成功', tone: 'gold' };
    case AUTH_STATE.refused:
      return { text: '认证失败', tone: 'grey' };
    case AUTH_STATE.others:
      return null;
    case AUTH_STATE.reviewing:
      return { text: '认证中', tone: 'sand' };
    default:
      return { text: '未认证', tone: 'grey' };
  }
}

export type StatusBadge = 'none' | 'reviewing' | 'approved' | 'failed';

/** What each status picture says, for readers that cannot see it. */
export const STATUS_BADGE_TEXT: Record<StatusBadge, string> = { none: '未认证', reviewing: '认证中', approved: '已认证', failed: '认证失败' };

/** The status picture of plate management; 0 and 3 share the not-authenticated one. */
export function statusBadge(istrue: number | null): StatusBadge | null {
  if (istrue === null) return null;
  if (istrue === AUTH_STATE.mine) return 'approved';
  if (istrue === AUTH_STATE.reviewing) return 'reviewing';
  if (istrue === AUTH_STATE.refused) return 'failed';
  return 'none';
}

/** A picture shipped with the app under public/plate/. */
export function plateAsset(name: string): string {
  return `${import.meta.env.BASE_URL ?? '/'}plate/${name}`;
}
