/**
 * The edit screen's texts added with its tools, one constant per text; each
 * has an entry under "editor." and its name in the locale files.
 */
export const editorTexts = {
  undo: 'Undo',
  redo: 'Redo',
  outline: 'Outline',
  brush: 'Brush',
  eraser: 'Eraser',
  brushWidth: 'Brush width',
  sending: 'Sending the edit',
  savePhoto: 'EXPORT PHOTO',
  sharePhoto: 'SHARE',
  photoProgress: 'Making the edited photo',
  photoSaved: 'The edited photo is saved',
  photoSaveFailed: 'Could not save the edited photo',
  photoShareFailed: 'Could not share the edited photo',
  leaveQuestion: 'Leave this face? The strokes you have not sent will be lost.',
  stay: 'STAY',
  leave: 'LEAVE',
} as const;
