import { useRef } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { barColours, barZIndex, useBarPlace, type BarViewProps } from './barLook';

/** One notification bar at the bottom of the screen; the host hides it after its time. */
export default function SnackBarView({ bar, onClose }: BarViewProps) {
  const frame = useRef<HTMLDivElement>(null);
  const place = useBarPlace(frame);
  return (
    <Snackbar
      ref={frame}
      open
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        width: place.width,
        left: `${place.left} !important`,
        right: 'auto !important',
        bottom: `${place.bottom} !important`,
        transform: 'none !important',
        zIndex: barZIndex,
      }}
    >
      <SnackbarContent
        role="status"
        message={bar.message}
        sx={{
          width: '100%',
          borderRadius: '15px',
          boxShadow: 5,
          minHeight: 30,
          justifyContent: 'center',
          textAlign: 'center',
          whiteSpace: 'pre-line',
          '& .MuiSnackbarContent-message': { width: '100%' },
          ...(place.maxHeight !== undefined && { maxHeight: place.maxHeight, overflowY: 'auto', flexWrap: 'nowrap' }),
          ...barColours(bar),
        }}
      />
    </Snackbar>
  );
}
