import { isTransformField, transformFields, type TransformField } from '@morphelo/common';

/** The three text fields of a transform request, in the order the app sends them. */
export const MAGIC_FIELDS = transformFields;
export type MagicField = TransformField;

export const isMagicField: (name: string) => name is MagicField = isTransformField;
