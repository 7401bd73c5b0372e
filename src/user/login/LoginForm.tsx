import { useEffect, useState } from 'react';
import { useEmergencyNumber } from '../../common/useEmergencyNumber';
import { PlainIcon } from '../../common/plainIcons';
import '../../common/plainControls.css';
import { displaySnackBar } from '../../common/snackBar';
import { visuallyHidden } from '../../common/visuallyHidden';
import { appTitle, scalefactor } from '../../config';
import { LoginPageBackgroundLogic } from '../../Logic/loginPageBackground/loginPageBackgroundLogic';
import { lazyThemedPage } from '../../themedPage';
import { useBackHandler, useNavigator, usePageTitle } from '../../navigation/NavigatorView';
import { openDialler } from '../../services/dialler';
import { useLogic } from '../../state/holders';
import { useObservableState } from '../../state/useObservableState';
import { box, StoreKeys } from '../../store/box';
import type { SettingsMenuListProps } from './SettingsMenuList';
import { UserLogic } from './components/account/userLogic';
import { OnboardContent } from './components/button_content/OnboardContent';
import { DoubleBackToExit } from './doubleBack';
import { HospitalLogo } from './HospitalLogo';
import { SosTileWithLine, unregisteredSosLine } from './components/sosbutton/SosButton';
import './loginForm.css';

export const Settings = lazyThemedPage(() => import('./components/settings/Settings'));

/** Should the menu's code not load, its one entry still shows, as a plain menu. */
function PlainMenu({ onSettings }: SettingsMenuListProps) {
  return (
    <div role="menu" style={{ position: 'absolute', right: 0, top: 48, background: '#ffffff', boxShadow: '0 4px 12px rgba(0, 0, 0, 0.3)' }}>
      <button type="button" role="menuitem" className="plain-button" onClick={onSettings} style={{ minHeight: 48, minWidth: 160, border: 'none', background: 'none', font: 'inherit' }}>
        Settings
      </button>
    </div>
  );
}

export const SettingsMenuList = lazyThemedPage<SettingsMenuListProps>(() => import('./SettingsMenuList'), { loading: () => null, failed: PlainMenu });

export const pressTwiceText = 'Press twice to exit';

// The sheet gives way to the keyboard: on a short viewport it takes what is left rather than 55 %. It never covers
// the phone call at the top of the panel (a pill of one line, 48 px at least), however large the text.
const callRow = 'calc(env(safe-area-inset-top) + 16px + max(48px, 1.5rem + 20px))';
const sheetHeight = `min(max(55dvh, min(100dvh, 17rem)), calc(100dvh - ${callRow}))`;

/** The three-dot menu of a registered patient: "Settings" opens the settings screen above this one. */
function SettingsMenu() {
  const navigator = useNavigator();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <button
        type="button"
        className="plain-icon-button"
        aria-label="Menu"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
        style={{ color: '#ffffff' }}
      >
        <PlainIcon name="moreVert" size={30} />
      </button>
      {anchor !== null && (
        <SettingsMenuList
          anchor={anchor}
          onClose={() => setAnchor(null)}
          onSettings={() => {
            setAnchor(null);
            void navigator.push({ build: () => <Settings /> });
          }}
        />
      )}
    </>
  );
}

/**
 * The entry screen: the hospital's logo on a gradient panel, the sheet with
 * registration or the SOS tile, the settings menu once a number is
 * registered, and press twice to exit.
 */
export function LoginForm() {
  const navigator = useNavigator();
  const user = useLogic(UserLogic);
  const background = useLogic(LoginPageBackgroundLogic);
  // Drawn again for every state of the account holder; the number is read again each time.
  useObservableState(user);
  const phoneNumber = box('sos').get(StoreKeys.phoneNumber);
  const isPhone = phoneNumber !== undefined;
  const number = useEmergencyNumber(box('sos'));
  const [backPresses] = useState(() => new DoubleBackToExit(() => performance.now()));
  const scale = scalefactor();

  useEffect(() => {
    user.initState();
    void background.getdata();
  }, [user, background]);

  usePageTitle(appTitle);

  useBackHandler(() => {
    const outcome = backPresses.press();
    if (outcome === 'warn') displaySnackBar(pressTwiceText, 4000, '', 'plain');
    else if (outcome === 'leave') navigator.leaveApp();
    return true;
  });

  return (
    <main style={{ minHeight: '100dvh', background: '#ffffff', overflowY: 'auto', overscrollBehavior: 'contain' }}>
      <h1 style={visuallyHidden}>{appTitle}</h1>
      <div style={{ position: 'relative', height: '70dvh' }}>
        <div
          style={{
            position: 'absolute',
            inset: 0,
            backgroundImage: 'linear-gradient(to bottom right, #00005a, #6a91b8)',
            borderBottomLeftRadius: 40,
            borderBottomRightRadius: 40,
          }}
        />
        {/*
          The logo sits in the middle of what the sheet leaves of the panel, and gives up height where that is
          little (a phone on its side) rather than slipping under the sheet.
        */}
        <div className="login-panel" style={{ height: `calc(100dvh - ${sheetHeight})` }}>
          <div className="login-panel-logo">
            <div
              style={{
                width: `calc(60% * ${scale})`,
                height: `min(calc(15dvh * ${scale}), calc(100% - 16px))`,
                background: '#ffffff',
                borderRadius: 16 * scale,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <HospitalLogo width="80%" height="80%" />
            </div>
          </div>
          {/* The phone call to the hospital is one tap away here too, registered or not, its number in words. */}
          <button type="button" className="plain-button login-call login-panel-call" onClick={() => openDialler(number)}>
            <PlainIcon name="call" />
            {`Call ${number}`}
          </button>
          {/* An SOS needs no registration: the case opens without a number, and the hospital calls back all the same. */}
          {!isPhone && (
            <div className="login-panel-sos">
              {/* No wider than its content needs: the panel has room for a tile, not for a fifth of a tablet. */}
              <SosTileWithLine line={unregisteredSosLine} color="#ffffff" slot="72px" tileFirst />
            </div>
          )}
          {isPhone && (
            <div className="login-panel-menu">
              <SettingsMenu />
            </div>
          )}
        </div>
      </div>
      <section
        className="plain-sheet"
        aria-label={isPhone ? 'SOS' : 'Registration'}
        style={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          height: sheetHeight,
          // The white sheet reaches the screen's edges; its content keeps clear of the home indicator and a side notch.
          paddingBottom: 'env(safe-area-inset-bottom)',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          overflow: 'hidden',
          touchAction: 'pan-x pan-y',
        }}
      >
        <OnboardContent phoneNumber={phoneNumber} />
      </section>
    </main>
  );
}
