import { useEffect, useId, useState, type ReactNode } from 'react';
import { Button, List, ListItemButton, ListItemText, Paper, TextField, Typography } from '@mui/material';
import { addBackHandler } from '../platform/navigation';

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
        Enter segmentation file name
      </Typography>
      <div style={{ padding: '0 24px' }}>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label="File Name"
          placeholder="eg. Father"
          value={pendingName}
          error={problem !== undefined}
          helperText={problem}
          onChange={(event) => {
            setPendingName(event.target.value);
            setProblem(undefined);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') ok();
          }}
          slotProps={{ htmlInput: { autoComplete: 'off', spellCheck: false } }}
        />
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: 8 }}>
        <Button onClick={ok} sx={{ textTransform: 'none' }}>
          Ok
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
        {'Select Departments '}
      </Typography>
      {failure && (
        <Typography role="alert" sx={{ px: 3, pb: 2, color: 'error.main', fontSize: 14 }}>
          {failure}
        </Typography>
      )}
      {!failure && entries.length === 0 && (
        <Typography sx={{ px: 3, pb: 2, color: 'text.secondary', fontSize: 14 }}>No saved maps yet.</Typography>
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
        {`A map named "${name}" is already saved. Replace it?`}
      </Typography>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, padding: 8 }}>
        <Button onClick={cancel} sx={{ textTransform: 'none' }}>
          Cancel
        </Button>
        <Button onClick={replace} color="error" sx={{ textTransform: 'none' }}>
          Replace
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
          Ok
        </Button>
      </div>
    </Paper>
  );
}
