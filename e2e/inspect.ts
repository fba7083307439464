import type { Page } from 'playwright-core';

/**
 * What a driver would see as broken on the screen that is up, measured in the page:
 * text that runs out of its box (or is cut by a clipping parent), a placeholder wider than its
 * field, two controls of one layer lying over each other, a control of 44 px or more that cannot
 * be reached (covered wherever it is scrolled to, or outside the window), and a page wider than
 * the window.
 */
export interface Finding {
  kind: 'overflow' | 'placeholder' | 'overlap' | 'unreachable' | 'page-width';
  what: string;
}

export const CONTROL_SELECTOR = [
  'button',
  'a[href]',
  'input:not([type=hidden])',
  'textarea',
  'select',
  '[role=button]',
  '[role=menuitem]',
  '[role=tab]',
  '[role=checkbox]',
  '[role=radio]',
  '[role=switch]',
  '.van-key',
].join(',');

export function inspectScreen(page: Page): Promise<Finding[]> {
  return page.evaluate((selector) => {
    const findings: { kind: string; what: string }[] = [];
    const vw = document.documentElement.clientWidth;
    const vh = window.innerHeight;

    const describe = (el: Element): string => {
      const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 24);
      const label = el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? '';
      const cls = typeof el.className === 'string' ? (el.className.split(' ').filter(Boolean)[0] ?? '') : '';
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}${text || label ? ` "${text || label}"` : ''}`;
    };
    const shown = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) return false;
      for (let n: Element | null = el; n; n = n.parentElement) {
        const s = getComputedStyle(n);
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
        if (n.getAttribute('aria-hidden') === 'true' && n !== el) return false;
      }
      return true;
    };
    /** everything the driver can see: the top screen and what lies over the screens */
    const top = [...document.querySelectorAll<HTMLElement>('section.t-screen')].filter((s) => getComputedStyle(s).display !== 'none').pop();
    const roots: Element[] = [...document.body.children].filter((c) => c.id !== 'app');
    if (top) roots.unshift(top);
    const all = roots.flatMap((r) => [r, ...r.querySelectorAll('*')]).filter((el) => !(el instanceof SVGElement));

    if (document.documentElement.scrollWidth > vw + 1) findings.push({ kind: 'page-width', what: `${document.documentElement.scrollWidth} px in ${vw} px` });

    for (const el of all) {
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      if (!own.length || !shown(el)) continue;
      const style = getComputedStyle(el);
      if (style.textOverflow === 'ellipsis') continue;
      const box = el.getBoundingClientRect();
      const range = document.createRange();
      for (const node of own) {
        range.selectNodeContents(node);
        const t = range.getBoundingClientRect();
        if (t.width < 1) continue;
        let clipped: Element | null = null;
        if (t.right > box.right + 1 || t.left < box.left - 1) clipped = el;
        for (let p = el.parentElement; p && !clipped; p = p.parentElement) {
          const ps = getComputedStyle(p);
          if (ps.overflowX === 'visible' && ps.overflowY === 'visible') continue;
          // inside a scrolling area, text beyond its edge is scrolled away, not cut
          if (/auto|scroll/.test(ps.overflowX + ps.overflowY)) break;
          if (ps.textOverflow === 'ellipsis') break;
          const pr = p.getBoundingClientRect();
          // wholly outside its clipping parent is not cut but put away (a tab pane of a swipe beside the shown one)
          if (t.right <= pr.left || t.left >= pr.right || t.bottom <= pr.top || t.top >= pr.bottom) break;
          const clipsX = ps.overflowX === 'hidden' || ps.overflowX === 'clip';
          // a swipe's panes change height with their content: its own vertical edge cuts nothing a driver can miss
          const clipsY = (ps.overflowY === 'hidden' || ps.overflowY === 'clip') && !p.classList.contains('van-swipe');
          if ((clipsX && (t.right > pr.right + 1 || t.left < pr.left - 1)) || (clipsY && (t.bottom > pr.bottom + 2 || t.top < pr.top - 2))) clipped = p;
        }
        if (clipped) findings.push({ kind: 'overflow', what: `${describe(el)} runs out of ${clipped === el ? 'its box' : describe(clipped)}` });
      }
    }

    const canvas = document.createElement('canvas').getContext('2d')!;
    for (const input of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
      if (input.value || !shown(input) || !roots.some((r) => r.contains(input))) continue;
      const s = getComputedStyle(input);
      canvas.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      const room = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
      const need = canvas.measureText(input.placeholder).width;
      if (input instanceof HTMLInputElement && need > room + 1)
        findings.push({ kind: 'placeholder', what: `${describe(input)} needs ${Math.ceil(need)} px, has ${Math.floor(room)} px` });
    }

    const layerOf = (el: Element): Element | null => {
      for (let n: Element | null = el; n; n = n.parentElement) {
        const p = getComputedStyle(n).position;
        if (p === 'fixed' || p === 'sticky') return n;
      }
      return null;
    };
    const controls = all.filter((el) => el.matches(selector) && shown(el) && getComputedStyle(el).pointerEvents !== 'none');
    const rects = controls.map((el) => el.getBoundingClientRect());
    const layers = controls.map(layerOf);
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        const a = controls[i]!;
        const b = controls[j]!;
        if (layers[i] !== layers[j] || a.contains(b) || b.contains(a)) continue;
        const ra = rects[i]!;
        const rb = rects[j]!;
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (w > 2 && h > 2) findings.push({ kind: 'overlap', what: `${describe(a)} and ${describe(b)}` });
      }
    }

    const x0 = window.scrollX;
    const y0 = window.scrollY;
    for (const el of controls) {
      const r0 = el.getBoundingClientRect();
      if (r0.width < 44 || r0.height < 44) continue;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const r = el.getBoundingClientRect();
      const cx = Math.min(Math.max(r.left + r.width / 2, 0), vw - 1);
      const cy = Math.min(Math.max(r.top + r.height / 2, 0), vh - 1);
      if (r.left < -1 || r.right > vw + 1) {
        findings.push({ kind: 'unreachable', what: `${describe(el)} is cut off at the window's side` });
        continue;
      }
      const hit = document.elementFromPoint(cx, cy);
      const label = el.id ? document.querySelector(`label[for="${el.id}"]`) : null;
      if (!hit || !(el.contains(hit) || hit.contains(el) || (label && label.contains(hit)))) {
        findings.push({ kind: 'unreachable', what: `${describe(el)} is covered by ${hit ? describe(hit) : 'nothing'}` });
      }
    }
    window.scrollTo(x0, y0);

    const seen = new Set<string>();
    return findings.filter((f) => {
      const key = f.kind + f.what;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    }) as { kind: 'overflow' | 'placeholder' | 'overlap' | 'unreachable' | 'page-width'; what: string }[];
  }, CONTROL_SELECTOR);
}

/** Waits until the screen is still: no request underway and no animation running, for a short while. */
export async function settle(page: Page, pending: () => number, quietMs = 250, maxMs = 3000): Promise<void> {
  const start = Date.now();
  let quietSince = Date.now();
  let last = '';
  while (Date.now() - start < maxMs) {
    const snapshot = await page.evaluate(() => {
      const moving = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length;
      return `${moving}:${location.hash}`;
    });
    if (pending() > 0 || !snapshot.startsWith('0:') || snapshot !== last) quietSince = Date.now();
    last = snapshot;
    if (Date.now() - quietSince >= quietMs) return;
    await page.waitForTimeout(40);
  }
}
