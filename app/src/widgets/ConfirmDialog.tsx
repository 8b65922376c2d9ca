import { Button, Paper, Typography } from '@mui/material';
import type { BuildContext } from '../ui/context';

interface ConfirmTexts {
  readonly message: string;
  /** The button that goes ahead. */
  readonly confirm: string;
  /** The button that keeps things as they are. */
  readonly cancel: string;
}

/** A question with two buttons; a tap outside or the back action counts as the cancelling one. */
export function showConfirm(context: Pick<BuildContext, 'showDialog'>, texts: ConfirmTexts): Promise<boolean> {
  let confirmed = false;
  return context
    .showDialog({
      barrierDismissible: true,
      build: (close) => (
        <Paper
          role="alertdialog"
          aria-modal="true"
          aria-label={texts.message}
          elevation={24}
          sx={{ m: 4, maxWidth: 480, borderRadius: 1 }}
        >
          <Typography sx={{ px: 3, pt: 3, pb: 1 }}>{texts.message}</Typography>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, padding: 8 }}>
            <Button onClick={close} autoFocus>
              {texts.cancel}
            </Button>
            <Button
              color="error"
              onClick={() => {
                confirmed = true;
                close();
              }}
            >
              {texts.confirm}
            </Button>
          </div>
        </Paper>
      ),
    })
    .then(() => confirmed);
}
