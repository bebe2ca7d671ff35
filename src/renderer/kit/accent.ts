/**
 * The kit's accent colour. Its accent tints and rings are derived from `--accent` in
 * the theme stylesheet, so handing over one colour restyles every accent control.
 */
export function setAccentColor(color: string): void {
  document.documentElement.style.setProperty('--accent', color);
}
