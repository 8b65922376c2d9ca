/** The ten region colours of the app's maps (0xRRGGBB). */
export const PALETTE = {
  skin: 0xfe0000,
  hair: 0xffff00,
  brows: 0xa52a29,
  eyes: 0x7f8000,
  nose: 0xffa500,
  upperLip: 0x00ffff,
  lowerLip: 0x0000fe,
  mouth: 0x00ff00,
  neck: 0x008083,
  background: 0x81007f,
} as const;

export type RegionName = keyof typeof PALETTE;

/** The region a map colour stands for, if it is one of the palette's. */
export function regionOfColour(colour: number): RegionName | undefined {
  for (const name of Object.keys(PALETTE) as RegionName[]) if (PALETTE[name] === colour) return name;
  return undefined;
}
