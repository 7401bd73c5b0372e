import Typography from '@mui/material/Typography';
import { textSize } from '../../../../config';

/** The greeting on the first page of the registration pager. */
export function FirstPage() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <Typography variant="h4" component="h2" sx={{ fontWeight: 700, whiteSpace: 'pre-line' }}>
        {'Help is near.\nCare is here.\nAlways with you.'}
      </Typography>
      <Typography sx={{ color: '#90a4ae', fontSize: textSize(24) }}>Committed to your health.</Typography>
    </div>
  );
}
