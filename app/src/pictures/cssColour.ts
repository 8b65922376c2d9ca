/** 0xAARRGGBB as "#rrggbbaa", which canvases and style sheets take exactly. */
export function cssColour(argb: number): string {
  const rgba = (((argb & 0xffffff) << 8) | (argb >>> 24)) >>> 0;
  return '#' + rgba.toString(16).padStart(8, '0');
}
