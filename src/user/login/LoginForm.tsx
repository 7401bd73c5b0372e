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

// The sheet gives way to the keyboard: on a short viewport it takes what is left rather than 55 %.
const sheetHeight = 'max(55dvh, min(100dvh, 17rem))';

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
        <div
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            height: `calc(100dvh - ${sheetHeight})`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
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
        <div style={{ position: 'absolute', top: 'calc(env(safe-area-inset-top) + 8px)', left: 'calc(env(safe-area-inset-left) + 8px)' }}>
          {/* The phone call to the hospital is one tap away here too, registered or not. */}
          <button type="button" className="plain-icon-button" aria-label={`Call ${number}`} onClick={() => openDialler(number)} style={{ color: '#ffffff' }}>
            <PlainIcon name="call" size={30} />
          </button>
        </div>
        {isPhone && (
          <div style={{ position: 'absolute', top: 'calc(env(safe-area-inset-top) + 8px)', right: 'calc(env(safe-area-inset-right) + 8px)' }}>
            <SettingsMenu />
          </div>
        )}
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
