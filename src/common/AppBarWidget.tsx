import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { cssColor } from './colorGenerator';
import { appTitle, primaryShade } from '../config';
import { useHasRouteBelow, useNavigator, usePageTitle } from '../navigation/NavigatorView';

const appBarHeight = 55;

/** The top bar: a gradient bar with a back control when the page has a route below it. */
export function AppBarWidget({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  const navigator = useNavigator();
  const canGoBack = useHasRouteBelow();
  const shades = primaryShade().shades;
  usePageTitle(typeof title === 'string' && title !== '' ? title : appTitle);
  return (
    <AppBar
      position="static"
      elevation={4}
      sx={{
        // The gradient reaches under a notch or a rounded corner; the bar's content stays clear of them.
        height: `calc(${appBarHeight}px + env(safe-area-inset-top))`,
        paddingTop: 'env(safe-area-inset-top)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
        backgroundColor: '#ffffff',
        backgroundImage: `linear-gradient(to bottom right, ${cssColor(shades[800])}, ${cssColor(shades[400])})`,
        color: '#ffffff',
      }}
    >
      <Toolbar disableGutters sx={{ minHeight: `${appBarHeight}px !important`, height: appBarHeight }}>
        <div style={{ width: 56, display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
          {canGoBack && (
            <IconButton aria-label="Back" color="inherit" onClick={() => navigator.handleBack()}>
              <ArrowBackIcon />
            </IconButton>
          )}
        </div>
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
