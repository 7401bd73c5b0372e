import Button from '@mui/material/Button';
import CallIcon from '@mui/icons-material/Call';
import { openDialler } from '../services/dialler';
import { boxIfOpen } from '../store/box';
import { emergencyNumber } from './emergencyNumber';

/** The phone call to the hospital, for pages shown when something failed. */
export function EmergencyCallButton() {
  const number = emergencyNumber(boxIfOpen());
  return (
    <Button variant="contained" color="success" size="large" startIcon={<CallIcon />} onClick={() => openDialler(number)}>
      Call {number}
    </Button>
  );
}
