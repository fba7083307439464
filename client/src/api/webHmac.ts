/**
 * HMAC-SHA256, Base64, by the browser's own Web Crypto: nothing to fetch before the first signed
 * request. Undefined where the page has no Web Crypto (an insecure origin, an old web view); the
 * ApiClient then fetches its own code for it.
 */
export function webHmac(crypto: { subtle?: SubtleCrypto } | undefined = globalThis.crypto): ((text: string, key: string) => Promise<string>) | undefined {
  const subtle = crypto?.subtle;
  if (!subtle || typeof btoa !== 'function') return undefined;
  const utf8 = new TextEncoder();
  /** the key imported once per signing key; a failed import is tried again next time */
  const keys = new Map<string, Promise<CryptoKey>>();
  const keyOf = (key: string) => {
    let k = keys.get(key);
    if (!k) {
      k = subtle.importKey('raw', utf8.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
      keys.set(key, k);
      k.catch(() => keys.delete(key));
    }
    return k;
  };
  return async (text, key) => {
    const mac = new Uint8Array(await subtle.sign('HMAC', await keyOf(key), utf8.encode(text)));
    let bin = '';
    for (const b of mac) bin += String.fromCharCode(b);
    return btoa(bin);
  };
}
