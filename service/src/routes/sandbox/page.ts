/*
 * Builds the HTML shell shared by the sandbox's provider pages. A caller picks a look, prepares
 * its markup with escapeHtml and passes both to providerPage, which sets the headers, adds the
 * stylesheet and answers with the given status.
 */
import type { Context } from 'hono';

/**
 * Must hold each character the pattern in escapeHtml matches, since the lookup there assumes an
 * entry. The replacement is a single pass, so < becomes &lt; and its ampersand is not escaped
 * again.
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text and attribute values go into the sandbox's pages only through this. */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (ch) => ENTITIES[ch]!);

/**
 * Uses --brand without defining it; providerPage sets it just before this text, so one stylesheet
 * serves both looks.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f2f3f5;color:#1f2329}
header{display:flex;align-items:center;gap:10px;padding:14px 16px;background:var(--brand);color:#fff;font-size:17px;font-weight:600}
header .mark{width:28px;height:28px;border-radius:50%;background:#fff;color:var(--brand);display:grid;place-items:center;font-size:15px}
main{max-width:480px;margin:0 auto;padding:16px}
.card{background:#fff;border-radius:12px;padding:20px 16px;margin-bottom:16px;text-align:center}
.merchant{color:#646a73;font-size:14px}
.amount{font-size:36px;font-weight:600;margin:8px 0}
.amount small{font-size:20px}
dl{display:grid;grid-template-columns:auto 1fr;gap:6px 12px;margin:16px 0 0;text-align:left;font-size:14px}
dt{color:#8f959e}dd{margin:0;word-break:break-all}
.status{font-size:18px;font-weight:600;margin:8px 0}
.notice{color:#8f959e;font-size:13px;text-align:center;margin:12px 0}
button,.button{display:flex;align-items:center;justify-content:center;width:100%;min-height:48px;margin:0 0 12px;border:0;border-radius:8px;font-size:17px;text-decoration:none;cursor:pointer}
.primary{background:var(--brand);color:#fff}
.secondary{background:#fff;color:#1f2329;border:1px solid #dee0e3}
.quiet{background:transparent;color:#646a73;font-size:15px}
`;

export interface ProviderLook {
  /** the provider's name on the page */
  name: string;
  /** its colour */
  brand: string;
  /**
   * The character shown in the round badge of the header.
   */
  mark: string;
}

export const WECHAT_LOOK: ProviderLook = { name: '微信支付', brand: '#07c160', mark: '微' };
export const ALIPAY_LOOK: ProviderLook = { name: '支付宝', brand: '#1677ff', mark: '支' };

/**
 * One of the sandbox's provider pages. `body` is markup built by the caller from escaped values
 * only; the page runs no script and loads nothing.
 */
export function providerPage(c: Context, look: ProviderLook, title: string, body: string, status: 200 | 400 | 404 | 409 = 200): Response {
  // Inline styles must be allowed because the page has a style element and a style attribute.
  // default-src does not govern form targets, so the cashier's form can still be posted.
  c.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'");
  // A stored copy could still offer the payment buttons after the trade has ended.
  c.header('Cache-Control', 'no-store');
  // The cashier's address holds the trade, return address and signature in its query; this keeps
  // the browser from passing it to the shop as the referrer.
  c.header('Referrer-Policy', 'no-referrer');
  c.header('X-Content-Type-Options', 'nosniff');
  // The title, mark and name are escaped here, but the body and brand go in as they are, so a
  // look's brand must remain a fixed colour.
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>:root{--brand:${look.brand}}${STYLE}</style></head>
<body><header><span class="mark" aria-hidden="true">${escapeHtml(look.mark)}</span><span>${escapeHtml(look.name)}</span><span style="margin-left:auto;font-size:12px;font-weight:400;opacity:.85">沙箱</span></header>
<main>${body}</main></body></html>`;
  return c.html(html, status);
}
