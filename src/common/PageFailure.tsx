import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ReplayIcon from '@mui/icons-material/Replay';
import { EmergencyCallButton } from './EmergencyCallButton';

export const pageFailureTitle = 'This screen could not be opened';
export const pageFailureText = 'Check that the phone is online, then try again. In an emergency, call the hospital now.';

/** Shown in place of a page that failed: the phone call to the hospital, and another try. */
export function PageFailure({ retry }: { retry: () => void }) {
  return (
    <main style={{ padding: 24, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, textAlign: 'center' }}>
      <Typography variant="h5" component="h1">
        {pageFailureTitle}
      </Typography>
      <Typography>{pageFailureText}</Typography>
      <EmergencyCallButton />
      <Button variant="outlined" startIcon={<ReplayIcon />} onClick={retry}>
        Try again
      </Button>
    </main>
  );
}
