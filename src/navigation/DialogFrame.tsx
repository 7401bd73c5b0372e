import type { ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';

export interface DialogFrameProps {
  /** Called for a tap beside the dialog or Escape. */
  onDismiss: () => void;
  children: ReactNode;
}

/** A modal dialog above the pages: it takes the focus, and gives it back when it closes. */
export default function DialogFrame({ onDismiss, children }: DialogFrameProps) {
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        if (reason === 'backdropClick' || reason === 'escapeKeyDown') onDismiss();
      }}
    >
      {children}
    </Dialog>
  );
}
