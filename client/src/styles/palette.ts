/**
 * Colours that reach a view as values (a status's colour, a dialog button's colour chosen by a
 * screen) are named by their hue as the screens' rules name them. Drawn, each becomes the
 * palette's token of that hue, whose shade carries text at 4.5:1; a colour the palette does not
 * name is drawn as given.
 */
const TOKEN_OF: Record<string, string> = {
  '#3679ff': 'var(--t-blue)',
  '#ff9900': 'var(--t-orange)',
  '#19be6b': 'var(--t-green)',
  '#fa3534': 'var(--t-red)',
  '#999999': 'var(--t-sub)',
  '#1a1a1a': 'var(--t-text)',
};

function fullHex(color: string): string {
  const c = color.trim().toLowerCase();
  return /^#[0-9a-f]{3}$/.test(c) ? '#' + [...c.slice(1)].map((d) => d + d).join('') : c;
}

export function textColor(color: string | undefined): string | undefined {
  if (!color) return color;
  return TOKEN_OF[fullHex(color)] ?? color;
}
