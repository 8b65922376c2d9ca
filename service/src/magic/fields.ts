/** The three text fields of a transform request, in the order the app sends them. */
export const MAGIC_FIELDS = ['segmentation', 'original', 'original_segm'] as const;
export type MagicField = (typeof MAGIC_FIELDS)[number];

export function isMagicField(name: string): name is MagicField {
  return (MAGIC_FIELDS as readonly string[]).includes(name);
}
