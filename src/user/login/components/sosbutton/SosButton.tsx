import ButtonBase from '@mui/material/ButtonBase';
import EmergencyIcon from '@mui/icons-material/Emergency';
import { textSize } from '../../../../config';
import { sosHomeRoute } from '../../../../Router/appRouter';
import { useNavigator } from '../../../../navigation/NavigatorView';

/** The SOS tile: one tap opens a fresh SOS screen above the current one. */
export function SosButton() {
  const navigator = useNavigator();
  return (
    <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'transparent' }}>
      <ButtonBase
        aria-label="SOS"
        onClick={() => void navigator.push(sosHomeRoute())}
        sx={{
          width: '20vw',
          height: '20vw',
          maxWidth: '100%',
          maxHeight: '100%',
          aspectRatio: '1',
          borderRadius: '12px',
          bgcolor: '#ad1457',
          color: '#ffffff',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <EmergencyIcon sx={{ fontSize: 32, color: '#ffffff' }} />
        <span style={{ fontWeight: 700, fontSize: textSize(18) }}>SOS</span>
      </ButtonBase>
    </div>
  );
}
