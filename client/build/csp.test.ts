/*
 * Checks `contentSecurityPolicy` on small pages: which origins and script hashes end up in the
 * policy string, and that an inline event handler makes it throw.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './csp.ts';

describe('the content security policy', () => {
  const html = '<html><head><script>boot()</script><script type="module" src="/assets/x.js"></script></head></html>';

  it('lets requests and pictures reach a service and an upload host on other origins, and nothing else', () => {
    // Paths are dropped and the port 8443 is kept, since the policy lists origins.
    const policy = contentSecurityPolicy({ html, baseUrl: 'https://api.town.example/parking/', uploadHost: 'https://files.town.example:8443/upload' });
    const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));
    expect(directive('connect-src')).toBe("connect-src 'self' https://api.town.example https://files.town.example:8443");
    expect(directive('img-src')).toBe("img-src 'self' data: blob: https://api.town.example https://files.town.example:8443");
    // Three parts: the directive's name, 'self' and one hash, because the script with a `src` gets
    // none.
    expect(directive('script-src')?.split(' ')).toHaveLength(3);
  });

  it('refuses a page with an inline event handler, which no hash allows', () => {
    expect(() => contentSecurityPolicy({ html: '<img src=x onerror="go()">', baseUrl: '/api/', uploadHost: '/upload' })).toThrow(/inline event handler/);
  });
});
