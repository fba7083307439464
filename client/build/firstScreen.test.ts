/*
 * Tests how the built page is rewritten around its first screen, using a hand-made bundle in place
 * of a real build. `bundle` supplies chunks and stylesheets, `page` the HTML that refers to them,
 * and `loaderOf` reads back which scripts the result asks for. The expected orders all follow from
 * the import graph in `bundle`, so a change there shifts the expectations of several tests. Each
 * test builds its own bundle, because some of them alter chunks in place.
 */
import type { OutputBundle, OutputChunk } from 'rolldown';
import { describe, expect, it } from 'vitest';
import { LOGO_TEMPLATE, SIGNED_IN_TEMPLATE } from '../src/shell/firstScreen.ts';
import { asStaticShell, EAGER_COMPILE_HINT, hintEagerCompile, staticClosure, withFirstScreen } from './firstScreen.ts';

/** A built app in miniature: an entry, the Me screen sharing the kit's chunk with it, a lazy screen. */
function bundle(): OutputBundle {
  // Holds just the fields these tests need, hence the cast. `facadeModuleId` is set for the chunks
  // that stand for a page or a screen and is null for shared ones.
  const chunk = (fileName: string, imports: string[], css: string[], facadeModuleId: string | null = null) =>
    ({ type: 'chunk', fileName, imports, facadeModuleId, viteMetadata: { importedCss: new Set(css), importedAssets: new Set() } }) as unknown as OutputChunk;
  const asset = (fileName: string, source: string | Uint8Array) => ({ type: 'asset', fileName, source });
  // The graph: the entry imports kit, and kit imports vue; me imports kit and cell, and cell
  // imports vue. `kit.css` belongs to both kit and cell, which tests that a stylesheet is not
  // repeated, and `me.css` comes as bytes, which tests that a source need not be a string.
  const files = [
    chunk('assets/index-E.js', ['assets/kit.js'], ['assets/index-E.css'], '/app/index.html'),
    chunk('assets/kit.js', ['assets/vue.js'], ['assets/kit.css']),
    chunk('assets/vue.js', [], []),
    chunk('assets/me.js', ['assets/kit.js', 'assets/cell.js'], ['assets/me.css'], '/app/src/pages/me/me.vue'),
    chunk('assets/cell.js', ['assets/vue.js'], ['assets/kit.css', 'assets/cell.css']),
    chunk('assets/lazy.js', ['assets/vue.js'], ['assets/lazy.css'], '/app/src/pages/login/login.vue'),
    asset('assets/index-E.css', '.entry{}'),
    asset('assets/kit.css', '.kit{}'),
    asset('assets/me.css', new TextEncoder().encode('.me{}')),
    asset('assets/cell.css', '.cell{}'),
    asset('assets/lazy.css', '.lazy{}'),
  ];
  // Keyed by file name, as a bundle is, so that imports can be looked up by name.
  return Object.fromEntries(files.map((f) => [f.fileName, f])) as unknown as OutputBundle;
}

/**
 * The HTML before the rewrite. `print.css` is not in the bundle, so its link has to survive while
 * the one for the entry's stylesheet goes.
 */
const page = (base: string) => `<!doctype html><html><head>
    <script type="module" crossorigin src="${base}assets/index-E.js"></script>
    <link rel="modulepreload" crossorigin href="${base}assets/kit.js">
    <link rel="stylesheet" crossorigin href="${base}assets/index-E.css">
    <link rel="stylesheet" href="${base}print.css">
  </head><body>
    <div id="splash" class="t-plain" aria-hidden="true">
      <img src="logo.svg" alt="">
    </div>
    <!--/splash-->
  </body></html>`;

/**
 * The ready-drawn pieces: the signed-out markup, the signed-in markup and the text of the script
 * that chooses between them.
 */
const shells = { out: '<p>请登录</p>', in: '<p>尊敬的138****0000</p>', chooser: 'choose()' };
/** The code the page asks for: the scripts it preloads, in order, and the one it runs. */
const loaderOf = (html: string) => ({
  entry: [...html.matchAll(/<script type="module" crossorigin src="([^"]+)"><\/script>/g)].map((m) => m[1]).join(),
  js: [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">/g)].map((m) => m[1]),
});

describe('the built page with its first screen', () => {
  // Run with two bases, so an address written without its prefix fails under /parking/.
  it.each(['/', '/parking/'])('asks for the code from the top of the head, once each (base %s)', (base) => {
    const b = bundle();
    const html = withFirstScreen(page(base), { bundle: b, entry: b['assets/index-E.js'] as OutputChunk, base, shells });
    const head = html.slice(0, html.indexOf('</head>'));
    // before the inline stylesheet, so the page's first bytes name them
    expect(head.indexOf('rel="modulepreload"')).toBeLessThan(head.indexOf('<style>'));
    expect(html.match(/<script type="module"/g)).toHaveLength(1);
    // The entry and kit tags of the input have to be moved, not copied: nothing after the head may
    // ask for code again.
    expect(html.slice(html.indexOf('</head>'))).not.toMatch(/modulepreload|type="module"/);
    expect(html).not.toContain(`href="${base}assets/index-E.css"`);
    expect(html).toContain(`<link rel="stylesheet" href="${base}print.css">`);
    // the entry's own imports, then the Me screen's that the entry does not already hold, imports first
    expect(loaderOf(html)).toEqual({ entry: `${base}assets/index-E.js`, js: ['vue.js', 'kit.js', 'cell.js', 'me.js'].map((f) => `${base}assets/${f}`) });
    // Only the login chunk and its stylesheet carry this name, so a screen that is not drawn first
    // must leave no trace in the page.
    expect(html).not.toContain('lazy');
    // the Me screen's stylesheets are known to the preload helper without being fetched
    expect(html).toContain(
      `<link rel="stylesheet" href="${base}assets/cell.css" type="text/x-inline"><link rel="stylesheet" href="${base}assets/me.css" type="text/x-inline">`,
    );
  });

  it('holds the CSS of the entry and of the Me screen in the head, imports first, each stylesheet once', () => {
    const b = bundle();
    const html = withFirstScreen(page('/'), { bundle: b, entry: b['assets/index-E.js'] as OutputChunk, base: '/', shells });
    const head = html.slice(0, html.indexOf('</head>'));
    // The entry's closure is vue, kit, index-E, giving kit and then entry rules. The Me screen
    // adds cell and me; cell lists `kit.css` again, but it is already in. This order matters
    // because later rules win over earlier ones of equal weight.
    expect(/<style>([\s\S]*?)<\/style>/.exec(head)?.[1]).toBe('.kit{}\n.entry{}\n.cell{}\n.me{}');
  });

  it('draws the signed-out screen into the splash and keeps the logo and the signed-in screen for the chooser', () => {
    const b = bundle();
    const html = withFirstScreen(page('/'), { bundle: b, entry: b['assets/index-E.js'] as OutputChunk, base: '/', shells });
    // the pictures to choose from before the splash, the chooser right after it: nothing between
    // the drawn signed-out picture and the chooser that may replace it
    expect(html).toContain(
      `<template id="${LOGO_TEMPLATE}"><img src="logo.svg" alt=""></template><template id="${SIGNED_IN_TEMPLATE}"><p>尊敬的138****0000</p></template>` +
        '<div id="splash" aria-hidden="true"><div class="t-first"><p>请登录</p></div></div><script>choose()</script>',
    );
    // the app's script is a module: it runs only once the page is read, after the chooser
    expect(html).toMatch(/<script type="module" crossorigin src="[^"]+"><\/script>/);
  });

  it('keeps the plain splash when the screen could not be drawn, and still loads the code', () => {
    const b = bundle();
    // Null shells mean there is nothing to draw: the splash stays as it was and no templates
    // appear, but the scripts must still load.
    const html = withFirstScreen(page('/'), { bundle: b, entry: b['assets/index-E.js'] as OutputChunk, base: '/', shells: null });
    expect(html).toContain('<div id="splash" class="t-plain" aria-hidden="true">');
    expect(html).not.toContain('<template');
    expect(loaderOf(html).entry).toBe('/assets/index-E.js');
  });
});

describe('the closure of a chunk', () => {
  it('lists each static import once, imports first, through a cycle', () => {
    const b = bundle();
    // Closes a loop, vue to kit to vue, which would recurse without end if visited chunks were not
    // remembered.
    (b['assets/vue.js'] as OutputChunk).imports.push('assets/kit.js');
    // From me the walk goes to kit, then vue, where kit is already visited. So vue comes out
    // first, then kit, then cell, and the starting chunk last.
    expect(staticClosure(b, b['assets/me.js'] as OutputChunk).map((c) => c.fileName)).toEqual([
      'assets/vue.js',
      'assets/kit.js',
      'assets/cell.js',
      'assets/me.js',
    ]);
  });
});

it('draws the shell as a picture: no hydration comments, no ids or routes the app and the tests look for, nothing only a live screen reads', () => {
  // The `id` and `data-route` attributes must go, because the live app uses the same ones and a
  // lookup could otherwise find the picture instead.
  expect(asStaticShell('<section id="me" class="t-screen" data-route="pages/me/me"><!--[--><b id="x">A</b><!--]--></section>')).toBe(
    '<section class="t-screen"><b>A</b></section>',
  );
  // Attributes are dropped by value, not just by name: `aria-hidden="true"` and `type="button"`
  // go, while `aria-hidden="false"` and `type="tel"` stay.
  expect(
    asStaticShell(
      '<section class="t-screen" role="main"><svg aria-hidden="true" width="2"></svg><button type="button" class="b">登录</button><input type="tel" aria-hidden="false"></section>',
    ),
  ).toBe('<section class="t-screen"><svg width="2"></svg><button class="b">登录</button><input type="tel" aria-hidden="false"></section>');
});

describe('the compile hint of the code every start runs whole', () => {
  const code = (b: OutputBundle, f: string) => (b[f] as OutputChunk).code;
  // Gives each chunk a body naming its file, so a hint in the wrong chunk shows up. Assets have no
  // code and are skipped.
  const withCode = () => {
    const b = bundle();
    for (const c of Object.values(b)) if (c.type === 'chunk') c.code = `/*${c.fileName}*/`;
    return b;
  };

  it('heads each chunk it is given, once however often it runs, and no other', () => {
    const b = withCode();
    const entry = staticClosure(b, b['assets/index-E.js'] as OutputChunk);
    // Called twice on purpose: the second call has to recognise the hint that is already there and
    // not stack another.
    hintEagerCompile(b, entry);
    hintEagerCompile(b, entry);
    for (const f of ['assets/index-E.js', 'assets/kit.js', 'assets/vue.js']) expect(code(b, f)).toBe(`${EAGER_COMPILE_HINT}\n/*${f}*/`);
    // These chunks are in the bundle but not in the entry's closure, so their code must be
    // untouched.
    for (const f of ['assets/me.js', 'assets/cell.js', 'assets/lazy.js']) expect(code(b, f)).toBe(`/*${f}*/`);
  });

  it('moves a source map down the line the hint takes', () => {
    const b = withCode();
    // The map sits in the bundle as an asset named after its chunk plus `.map`. The test keeps the
    // object itself, so it can read the source that is changed in place.
    const map = { type: 'asset', fileName: 'assets/vue.js.map', source: JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }) };
    (b as Record<string, unknown>)[map.fileName] = map;
    hintEagerCompile(b, [b['assets/vue.js'] as OutputChunk]);
    // In a source map each semicolon ends one generated line. A leading one stands for the hint's
    // line, which maps to nothing, and moves the existing mappings down by one.
    expect(JSON.parse(map.source).mappings).toBe(';AAAA;AACA');
  });
});
