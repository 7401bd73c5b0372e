import { AppBarWidget } from '../../common/AppBarWidget';
import { FirstPage } from './components/first_page/FirstPage';
import { SosButton } from './components/sosbutton/SosButton';

/** The first screen of the app. */
export function LoginForm() {
  return (
    <>
      <AppBarWidget title="Emergency SOS" />
      <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 32 }}>
        <FirstPage />
        <div style={{ width: '18vw', height: '18vw', minWidth: 88, minHeight: 88 }}>
          <SosButton />
        </div>
      </div>
    </>
  );
}
