import type { Plugin } from 'vite';

/**
 * Vant's icon stylesheet inlines its whole icon font, which the first screen would carry. Our icons
 * are our own SVGs, so the stylesheet is replaced by the one rule the components' layout needs;
 * wherever a Vant component would draw a font glyph, screens give it our icon through the
 * component's slot.
 */
export function withoutVantIconFont(): Plugin {
  return {
    name: 'tolvaren-no-vant-icon-font',
    enforce: 'pre',
    load(id) {
      if (/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) {
        return '.van-icon{position:relative;display:inline-block;font-size:inherit;line-height:1}';
      }
      return null;
    },
  };
}
