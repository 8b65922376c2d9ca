import type { ReactNode } from 'react';
import { Button, type ButtonProps } from '@mui/material';
import { useTouchPress } from '../ui/useTouchPress';

/**
 * A button whose action also runs on a touch lift, for controls tapped right
 * after drawing (see `useTouchPress`). Only for actions that open nothing.
 */
export function PressButton({ onPress, ...props }: Omit<ButtonProps, 'onClick'> & { onPress: () => void }): ReactNode {
  return <Button {...props} {...useTouchPress(onPress)} />;
}
