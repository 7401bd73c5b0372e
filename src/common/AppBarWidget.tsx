import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CallIcon from '@mui/icons-material/Call';
import { phoneCallsInPage, useKeepClearOfBars, watchLayout } from './barLook';
import { cssColor } from './colorGenerator';
import { useEmergencyNumber } from './useEmergencyNumber';
import { appTitle, primaryShade } from '../config';
import { pageFrameOf, useHasRouteBelow, useIsTopPage, useNavigator, usePageTitle } from '../navigation/NavigatorView';
import { openDialler } from '../services/dialler';
import { boxIfOpen } from '../store/box';

const appBarHeight = 55;

/**
 * Whether the page below the bar shows a phone call of its own where it
 * stands, whole and clear of the bar: then the bar needs none. Measured
 * against the page rather than the window, so that a page sliding in counts
 * as where it comes to rest. Until it has been measured (the page drawn at
 * build time), the page's own call is taken to be there.
 */
function usePagesOwnCallInView(bar: RefObject<HTMLElement | null>): boolean {
  const [inView, setInView] = useState(true);
  // A page covered by another is not looked at: it is measured again when it comes back to the top.
  const isTop = useIsTopPage();
  useLayoutEffect(() => {
    const own = bar.current;
    if (!own || !isTop) return;
    // A bar drawn outside the stack's pages (a screen on its own) has the document as its page.
    const page = pageFrameOf(own) ?? document.body;
    const measure = () => {
      const frame = page.getBoundingClientRect();
      const top = own.getBoundingClientRect().bottom - frame.top;
      setInView(
        phoneCallsInPage().some((call) => {
          if (own.contains(call) || !page.contains(call) || call.closest('[inert]')) return false;
          const box = call.getBoundingClientRect();
          const [y, x] = [box.top - frame.top, box.left - frame.left];
          return box.height > 0 && y >= top && y + box.height <= window.innerHeight && x >= 0 && x + box.width <= window.innerWidth;
        }),
      );
    };
    measure();
    return watchLayout(measure, own);
  }, [bar, isTop]);
  return inView;
}

/**
 * The top bar: a gradient bar with a back control when the page has a route
 * below it, and the phone call to the hospital whenever the page's own is not
 * in view. The bar stays at the top of its page as the page scrolls, so that
 * a phone call is on screen whatever the text size and however long the
 * page: `onCall` is the page's own phone call where it does more than dial
 * (the SOS screen's), otherwise it dials the emergency number.
 */
export function AppBarWidget({ title, actions, onCall }: { title: ReactNode; actions?: ReactNode; onCall?: () => void }) {
  const navigator = useNavigator();
  const canGoBack = useHasRouteBelow();
  const number = useEmergencyNumber(boxIfOpen());
  const call = useRef<HTMLButtonElement>(null);
  const bar = useRef<HTMLElement>(null);
  useKeepClearOfBars(call, 'phoneCall');
  const pageHasCall = usePagesOwnCallInView(bar);
  const shades = primaryShade().shades;
  usePageTitle(typeof title === 'string' && title !== '' ? title : appTitle);
  return (
    <AppBar
      ref={bar}
      position="sticky"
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
        {/* The page's heading, which takes the focus when the page is opened. */}
        <Typography variant="h6" component="h1" tabIndex={-1} sx={{ flexGrow: 1 }} noWrap>
          {title}
        </Typography>
        {actions}
        {/* Only where the page's own phone call is not in view (large text, a long page scrolled): never twice at once. */}
        {!pageHasCall && (
          <IconButton ref={call} aria-label={`Call ${number}`} color="inherit" onClick={() => (onCall ? onCall() : openDialler(number))} sx={{ marginRight: '4px' }}>
            <CallIcon />
          </IconButton>
        )}
      </Toolbar>
    </AppBar>
  );
}
