import { t } from '../../ui/texts';

/** The edit screen's texts added with its tools; each is the locale files' entry "editor." + its name. */
const names = [
  'undo',
  'redo',
  'outline',
  'brush',
  'eraser',
  'brushWidth',
  'sending',
  'savePhoto',
  'sharePhoto',
  'photoProgress',
  'photoSaved',
  'photoSaveFailed',
  'photoShareFailed',
  'photoInLibrary',
  'photosNotAllowed',
  'leaveQuestion',
  'stay',
  'leave',
] as const;

/** Each text read afresh in the resolved language (English until a language file is loaded). */
export const editorTexts = Object.defineProperties(
  {},
  Object.fromEntries(names.map((name) => [name, { enumerable: true, get: () => t(`editor.${name}`) }])),
) as { readonly [Name in (typeof names)[number]]: string };
