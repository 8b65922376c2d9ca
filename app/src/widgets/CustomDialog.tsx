import { useId, type ReactNode } from 'react';
import { Button, Typography } from '@mui/material';
import type { BuildContext } from '../ui/context';
import { t } from '../ui/texts';

export interface CustomDialogProps {
  readonly title: string;
  readonly description: string;
  readonly buttonText: string;
  /** What the button does before the dialog closes; not waited for. */
  readonly action?: () => unknown;
  /** Closes the dialog (handed over by the dialog host). */
  readonly close: () => void;
}

/** A frosted-glass panel: the screen behind it blurred, a title, a text and one button at the end. */
export function CustomDialog({ title, description, buttonText, action, close }: CustomDialogProps): ReactNode {
  const titleId = useId();
  const descriptionId = useId();
  const press = () => {
    try {
      const started = action?.();
      // The action's outcome is not the dialog's business; a failure must not surface as an unhandled rejection.
      if (started instanceof Promise) started.catch(() => undefined);
    } finally {
      close();
    }
  };
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={descriptionId}
      style={{
        margin: '24px 40px',
        minWidth: 280,
        maxWidth: 560,
        background: 'transparent',
        // The blur is clipped to the dialog's rectangle; the panel's rounded corners lie over it.
        overflow: 'hidden',
        backdropFilter: 'blur(16px)',
        WebkitBackdropFilter: 'blur(16px)',
      }}
    >
      <div
        data-testid="glass-panel"
        style={{
          background: 'rgba(247, 249, 249, 0.8)',
          border: '1px solid #BDD3D8',
          borderRadius: 30,
          padding: '32px 36px 24px 36px',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Typography id={titleId} component="h2" sx={{ fontSize: 18, color: '#242936', textAlign: 'center' }}>
          {title}
        </Typography>
        <div style={{ height: 16 }} />
        <Typography id={descriptionId} sx={{ fontSize: 16, color: '#696E77', textAlign: 'start' }}>
          {description}
        </Typography>
        <div style={{ height: 24 }} />
        <div style={{ display: 'flex' }}>
          <div style={{ flex: 1 }} />
          <Button
            variant="contained"
            onClick={press}
            sx={{ borderRadius: '30px', backgroundColor: '#2196F3', textTransform: 'none' }}
          >
            {buttonText}
          </Button>
        </div>
      </div>
    </div>
  );
}

/**
 * The start-up notice about the full app, in the frosted-glass panel; a tap
 * outside closes it without running `action`. Completes when it is closed.
 */
export function showFullAppNotice(context: Pick<BuildContext, 'showDialog'>, action: () => unknown): Promise<void> {
  return context.showDialog({
    barrierDismissible: true,
    build: (close) => (
      <CustomDialog
        title={t('noticeTitle')}
        description={t('noticeText')}
        buttonText={t('noticeButton')}
        action={action}
        close={close}
      />
    ),
  });
}
