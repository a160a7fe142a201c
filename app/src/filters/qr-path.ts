/** The dark modules of a QR symbol, `size` by `size`, one byte a module, row by row. */
export interface QrModules {
  size: number;
  data: ArrayLike<number>;
}

/**
 * An SVG path of a QR symbol's dark modules, one unit a module, shifted by `margin` units so
 * that the quiet zone a scanner needs lies around it. Runs of dark modules in a row are one
 * rectangle, which keeps the path short.
 */
export function qrPath(modules: QrModules, margin: number): string {
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    let column = 0;
    while (column < modules.size) {
      if (!modules.data[row * modules.size + column]) {
        column++;
        continue;
      }
      const start = column;
      while (column < modules.size && modules.data[row * modules.size + column]) column++;
      parts.push(`M${start + margin} ${row + margin}h${column - start}v1h${start - column}z`);
    }
  }
  return parts.join('');
}
