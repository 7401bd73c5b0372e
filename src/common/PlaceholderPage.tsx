import Typography from '@mui/material/Typography';
import { AppBarWidget } from './AppBarWidget';
import { BorderCard } from './BorderCard';

const underDevelopmentText = 'This Feature is Under Development,\n please try again later';

/** Stands in for a screen that is not built yet, under its own title. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <>
      <AppBarWidget title={title} />
      <main style={{ padding: 12 }}>
        <BorderCard>
          <Typography align="center" sx={{ whiteSpace: 'pre-wrap' }}>
            {underDevelopmentText}
          </Typography>
        </BorderCard>
      </main>
    </>
  );
}
