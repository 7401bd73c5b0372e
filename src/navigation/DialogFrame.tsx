import { useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import { nameDialogByHeading } from './dialogName';

export interface DialogFrameProps {
  /** Called for a tap beside the dialog or Escape. */
  onDismiss: () => void;
  children: ReactNode;
}

/** The dialog's content, which names the dialog after its heading once it is in the page. */
function NamedContent({ children }: { children: ReactNode }) {
  const content = useRef<HTMLDivElement>(null);
  const headingId = useId();
  useLayoutEffect(() => {
    const dialog = content.current?.closest<HTMLElement>('[role="dialog"]');
    if (dialog) nameDialogByHeading(dialog, headingId);
  });
  return (
    <div ref={content} style={{ display: 'contents' }}>
      {children}
    </div>
  );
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
      <NamedContent>{children}</NamedContent>
    </Dialog>
  );
}
