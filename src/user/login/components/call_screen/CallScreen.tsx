import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CallEndIcon from '@mui/icons-material/CallEnd';
import type { Offer } from '../sos/sosHomeController';
import { useNavigator, useRoute } from '../../../../navigation/NavigatorView';

export interface CallScreenProps {
  callerId: string;
  calleeId: string;
  offer: Offer | null;
}

/** The call with the hospital. */
export default function CallScreen({ offer }: CallScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <div style={{ minHeight: '100%', background: '#111', color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 24 }}>
      <Typography variant="h5" component="h1">
        The hospital is calling
      </Typography>
      <Typography>{offer ? 'Answering the call…' : 'Connecting the call…'}</Typography>
      <Button variant="contained" color="error" startIcon={<CallEndIcon />} onClick={() => navigator.removeRoute(route)}>
        Hang up
      </Button>
    </div>
  );
}
