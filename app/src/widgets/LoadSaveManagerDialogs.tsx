import { useEffect, useId, useState, type ReactNode } from 'react';
import { Button, List, ListItemButton, ListItemText, Paper, TextField, Typography } from '@mui/material';
import { addBackHandler } from '../ui/navigation';
import type { BuildContext } from '../ui/context';
import { t } from '../ui/texts';

const panelStyle = { margin: '24px 40px', minWidth: 280, maxWidth: 560, borderRadius: '4px' } as const;

/**
 * Asks for a saved map's name: one focused line, "Ok", no cancel button. A
 * tap outside keeps it open, but the back action closes it without saving:
 * with empty names refused, that is the one way out short of saving a file.
 */
export function SaveFileDialog({
  check,
  submit,
  cancel,
}: {
  /** Why a name cannot be used, or undefined. */
  readonly check: (name: string) => string | undefined;
  /** Called with an accepted name; closes the dialog. */
  readonly submit: (name: string) => void;
  /** Closes the dialog without saving. */
  readonly cancel: () => void;
}): ReactNode {
  const titleId = useId();
  useEffect(() => addBackHandler(() => (cancel(), true)), [cancel]);
  const [pendingName, setPendingName] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  const ok = () => {
    const refused = check(pendingName);
    if (refused) setProblem(refused);
    else submit(pendingName);
  };
  return (
    <Paper
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      elevation={24}
      sx={{ ...panelStyle, width: 'calc(100% - 80px)' }}
    >
      <Typography id={titleId} component="h2" sx={{ fontSize: 20, fontWeight: 500, px: 3, pt: 3, pb: 2 }}>
        {t('enterFileName')}
      </Typography>
      <div style={{ padding: '0 24px' }}>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label={t('fileName')}
          placeholder={t('fileNameHint')}
          value={pendingName}
          error={problem !== undefined}
          helperText={problem}
          onChange={(event) => {
            setPendingName(event.target.value);
            setProblem(undefined);
          }}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            // The focus goes back to the button that opened the dialog: this Enter must not press it too.
            event.preventDefault();
            ok();
          }}
          slotProps={{ htmlInput: { autoComplete: 'off', spellCheck: false } }}
        />
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: 8 }}>
        <Button onClick={ok} sx={{ textTransform: 'none' }}>
          {t('ok')}
        </Button>
      </div>
    </Paper>
  );
}

/** The saved files, one option per entry labelled with its full path; stays open on a choice. */
export function SelectSavedFilesDialog({
  entries,
  failure,
  onChosen,
}: {
  readonly entries: readonly string[];
  /** Why the folder could not be listed, shown in place of the options. */
  readonly failure?: string;
  readonly onChosen: (path: string) => void;
}): ReactNode {
  const titleId = useId();
  return (
    <Paper
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      elevation={24}
      sx={{ ...panelStyle, maxHeight: 'calc(100% - 48px)', display: 'flex', flexDirection: 'column' }}
    >
      <Typography
        id={titleId}
        component="h2"
        sx={{ fontSize: 20, fontWeight: 500, px: 3, pt: 3, pb: 1, whiteSpace: 'pre' }}
      >
        {t('selectSavedFile')}
      </Typography>
      {failure && (
        <Typography role="alert" sx={{ px: 3, pb: 2, color: 'error.main', fontSize: 14 }}>
          {failure}
        </Typography>
      )}
      {!failure && entries.length === 0 && (
        <Typography sx={{ px: 3, pb: 2, color: 'text.secondary', fontSize: 14 }}>{t('noSavedMaps')}</Typography>
      )}
      {entries.length > 0 && (
        <List sx={{ overflowY: 'auto', pb: 2 }}>
          {entries.map((path, index) => (
            <ListItemButton key={index} onClick={() => onChosen(path)} sx={{ px: 3 }}>
              <ListItemText primary={path} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
            </ListItemButton>
          ))}
        </List>
      )}
    </Paper>
  );
}

/**
 * Asked before SAVE replaces a map saved under the same name: "Replace" saves over it,
 * "Cancel" (or the back action) goes back to the name. A tap outside keeps it open.
 */
export function ReplaceSavedFileDialog({
  name,
  replace,
  cancel,
}: {
  readonly name: string;
  readonly replace: () => void;
  readonly cancel: () => void;
}): ReactNode {
  const messageId = useId();
  useEffect(() => addBackHandler(() => (cancel(), true)), [cancel]);
  return (
    <Paper role="alertdialog" aria-modal="true" aria-labelledby={messageId} elevation={24} sx={panelStyle}>
      <Typography id={messageId} sx={{ px: 3, pt: 3, pb: 1, overflowWrap: 'anywhere' }}>
        {t('replaceSavedMap', { name })}
      </Typography>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, padding: 8 }}>
        <Button onClick={cancel} sx={{ textTransform: 'none' }}>
          {t('cancel')}
        </Button>
        <Button onClick={replace} color="error" sx={{ textTransform: 'none' }}>
          {t('replace')}
        </Button>
      </div>
    </Paper>
  );
}

/** A short message with "Ok". */
export function MessageDialog({ message, close }: { readonly message: string; readonly close: () => void }): ReactNode {
  return (
    <Paper role="alertdialog" aria-modal="true" aria-label={message} elevation={24} sx={panelStyle}>
      <Typography sx={{ px: 3, pt: 3, pb: 1 }}>{message}</Typography>
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: 8 }}>
        <Button onClick={close} sx={{ textTransform: 'none' }}>
          {t('ok')}
        </Button>
      </div>
    </Paper>
  );
}

/** Opens a dismissible message; completes when it is closed. */
export function showMessage(context: Pick<BuildContext, 'showDialog'>, message: string): Promise<void> {
  return context.showDialog({
    barrierDismissible: true,
    build: (close) => <MessageDialog message={message} close={close} />,
  });
}

/** Opens the name dialog; an accepted name goes to `submit` with what closes the dialog. */
export function showSaveFileDialog(
  context: Pick<BuildContext, 'showDialog'>,
  options: {
    readonly check: (name: string) => string | undefined;
    readonly submit: (name: string, close: () => void) => void;
  },
): Promise<void> {
  return context.showDialog({
    barrierDismissible: false,
    build: (close) => (
      <SaveFileDialog check={options.check} cancel={close} submit={(name) => options.submit(name, close)} />
    ),
  });
}

/** Asks whether to replace the map saved as `name`; true for "Replace", false for "Cancel" or back. */
export function askReplaceSavedFile(context: Pick<BuildContext, 'showDialog'>, name: string): Promise<boolean> {
  let replaced = false;
  return context
    .showDialog({
      barrierDismissible: false,
      build: (close) => (
        <ReplaceSavedFileDialog
          name={name}
          replace={() => {
            replaced = true;
            close();
          }}
          cancel={close}
        />
      ),
    })
    .then(() => replaced);
}

/** Opens the list of saved maps; completes when a tap outside closes it. */
export function showSelectSavedFilesDialog(
  context: Pick<BuildContext, 'showDialog'>,
  options: {
    readonly entries: readonly string[];
    readonly failure?: string;
    readonly onChosen: (path: string) => void;
  },
): Promise<void> {
  return context.showDialog({
    barrierDismissible: true,
    build: () => (
      <SelectSavedFilesDialog entries={options.entries} failure={options.failure} onChosen={options.onChosen} />
    ),
  });
}
