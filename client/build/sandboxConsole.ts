import { loadEnv, type Plugin } from 'vite';
import { resolve } from 'node:path';

/** The console's page, beside the app's in the client folder. */
export const CONSOLE_HTML = 'sandbox/index.html';

/** Whether a build in `mode` of the client at `root` talks to the sandbox (the environment over the .env files). */
export function isSandboxMode(mode: string, root: string, env: Record<string, string | undefined> = process.env): boolean {
  return (env.VITE_TOLVAREN_SANDBOX ?? loadEnv(mode, root, 'VITE_').VITE_TOLVAREN_SANDBOX) === 'true';
}

/** The console is no installable app: the manifest link the PWA plugin adds to every page goes. */
export function withoutManifestLink(html: string): string {
  return html.replace(/\s*<link rel="manifest"[^>]*>/, '');
}

/**
 * The sandbox console (/sandbox/) is a second page of the build, made only when the build talks to
 * the sandbox: a production phone build never contains it. Its own chunk is named apart so the
 * service worker does not cache it for the phone.
 */
export function sandboxConsoleEntry(env: Record<string, string | undefined> = process.env): Plugin {
  return {
    name: 'tolvaren-sandbox-console',
    apply: 'build',
    config(c, { mode }) {
      const root = c.root ?? process.cwd();
      if (!isSandboxMode(mode, root, env)) return;
      return {
        build: {
          rolldownOptions: {
            input: { index: resolve(root, 'index.html'), 'sandbox-console': resolve(root, CONSOLE_HTML) },
          },
        },
      };
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => (ctx.path === `/${CONSOLE_HTML}` ? withoutManifestLink(html) : html),
    },
  };
}
