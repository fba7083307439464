import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The file beside index.html that holds the policy, one line: the value of the Content-Security-Policy header. */
export const CSP_FILE = 'csp.txt';

export interface PolicyInput {
  /** the built index.html */
  html: string;
  /** the service base URL and the upload host, as configured (relative ones are the page's own origin) */
  baseUrl: string;
  uploadHost: string;
}

/** The origin a configured address lies at, or null when it is relative (the page's own). */
function originOf(address: string): string | null {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) return null;
  return new URL(address).origin;
}

/** The inline scripts of a page (a script element without src), each as its text. */
export function inlineScripts(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\ssrc\s*=/i.test(m[1] ?? '')) out.push(m[2] ?? '');
  }
  return out;
}

const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The policy the app runs under: its own code and the page's inline scripts by hash, nothing
 * evaluated; styles from the page and inline (the drawn first screen and the kit set style
 * attributes); pictures from the page, the service and the upload host, and those made on the
 * phone (data: and blob: of a chosen photo); requests to the service and the upload host only;
 * no plug-ins, no framing by other pages, no base other than its own.
 */
export function contentSecurityPolicy(input: PolicyInput): string {
  const inlineHandler = /<[^>]+\son[a-z]+\s*=/i.exec(input.html);
  if (inlineHandler) throw new Error(`index.html has an inline event handler, which no hash can allow: ${inlineHandler[0].slice(0, 80)}`);
  const remote = [...new Set([originOf(input.baseUrl), originOf(input.uploadHost)].filter((o): o is string => !!o))];
  const scripts = [...new Set(inlineScripts(input.html).map(hash))];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...scripts],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', ...remote],
    ['connect-src', "'self'", ...remote],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** Writes the policy the built index.html needs to csp.txt beside it. */
export function writeContentSecurityPolicy(): Plugin {
  let outDir = 'dist';
  let env: Record<string, string> = {};
  return {
    name: 'tolvaren-content-security-policy',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
      env = c.env as Record<string, string>;
    },
    closeBundle: {
      order: 'post',
      handler() {
        const html = readFileSync(join(outDir, 'index.html'), 'utf8');
        const policy = contentSecurityPolicy({ html, baseUrl: env.VITE_TOLVAREN_BASE_URL ?? '', uploadHost: env.VITE_TOLVAREN_UPLOAD_HOST ?? '' });
        writeFileSync(join(outDir, CSP_FILE), `${policy}\n`);
      },
    },
  };
}
