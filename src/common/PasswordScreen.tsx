import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { primaryColor } from '../config';
import { useNavigator, useRoute } from '../navigation/NavigatorView';
import { useLogic, useLogicReaction } from '../state/holders';
import { UserLogic } from '../user/login/components/account/userLogic';
import { AppBarWidget } from './AppBarWidget';
import { BorderCard } from './BorderCard';
import { fitEdit } from './textEdit';
import { visuallyHidden } from './visuallyHidden';
import {
  confirmationMessage,
  currentPasswordMessage,
  maxPasswordLength,
  newPasswordMessage,
  passwordChecklist,
} from './passwordRules';

type FieldName = 'current' | 'password' | 'confirmation';

const labels: Record<FieldName, string> = {
  current: 'Current Password',
  password: 'New Password',
  confirmation: 'Confirm Password',
};

function PasswordField({
  name,
  value,
  message,
  onChange,
}: {
  name: FieldName;
  value: string;
  message: string | undefined;
  onChange: (text: string) => void;
}) {
  const [hidden, setHidden] = useState(true);
  const label = labels[name];
  return (
    <TextField
      label={label}
      type={hidden ? 'password' : 'text'}
      value={value}
      // The field is masked and shows no counter: typing into a full field is ignored and a paste takes what fits.
      onChange={(event) => onChange(fitEdit(value, event.target.value, maxPasswordLength))}
      error={message !== undefined}
      helperText={message ?? ' '}
      fullWidth
      slotProps={{
        htmlInput: {
          autoComplete: name === 'current' ? 'current-password' : 'new-password',
          autoCapitalize: 'none',
          spellCheck: false,
        },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label={`${hidden ? 'Show' : 'Hide'} ${label.toLowerCase()}`} onClick={() => setHidden(!hidden)} edge="end">
                {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * The password screens: a new password and its confirmation (and the
 * current password when changing it), a live checklist, and Submit. The
 * texts live in this screen only: they are never logged or stored.
 */
export function PasswordScreen({ askCurrent, submit }: { askCurrent: boolean; submit: (texts: Record<FieldName, string>) => void }) {
  const user = useLogic(UserLogic);
  const navigator = useNavigator();
  const route = useRoute();
  const [texts, setTexts] = useState<Record<FieldName, string>>({ current: '', password: '', confirmation: '' });
  const [shown, setShown] = useState<Record<FieldName, boolean>>({ current: false, password: false, confirmation: false });

  useEffect(() => () => user.initState(), [user]);
  useLogicReaction(user, (state) => {
    if (state.kind === 'ChangePasswordSuccess') void navigator.pushNamedAndRemoveAll('/');
  });

  const messages: Record<FieldName, string | undefined> = {
    current: askCurrent ? currentPasswordMessage(texts.current) : undefined,
    password: newPasswordMessage(texts.password),
    confirmation: confirmationMessage(texts.password, texts.confirmation),
  };
  const fields: FieldName[] = askCurrent ? ['current', 'password', 'confirmation'] : ['password', 'confirmation'];
  const change = (name: FieldName) => (text: string) => {
    setTexts((before) => ({ ...before, [name]: text }));
    setShown((before) => ({ ...before, [name]: true }));
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBarWidget title="Change Password" />
      <main style={{ padding: 12, overflowY: 'auto' }}>
        <BorderCard borderColor={primaryColor} borderWidth={1}>
          <form
            noValidate
            style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
            onSubmit={(event) => {
              event.preventDefault();
              setShown({ current: true, password: true, confirmation: true });
              if (fields.some((name) => messages[name] !== undefined)) return;
              submit(texts);
            }}
          >
            {fields.map((name) => (
              <PasswordField key={name} name={name} value={texts[name]} message={shown[name] ? messages[name] : undefined} onChange={change(name)} />
            ))}
            <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
              <Button
                type="button"
                onClick={() => {
                  if (navigator.hasRouteBelow(route)) navigator.removeRoute(route);
                }}
              >
                Cancel
              </Button>
              <Button type="submit" variant="contained">
                Submit
              </Button>
            </div>
          </form>
        </BorderCard>
        <section aria-label="Password rules" style={{ marginTop: 16, padding: 12, border: '1px solid rgba(0,0,0,0.12)', borderRadius: 8 }}>
          <Typography sx={{ fontWeight: 700 }}>Your Password must have:</Typography>
          {passwordChecklist(texts.password).map((line) => (
            <Typography key={line.text} data-met={line.met} sx={{ color: line.met ? '#2e7d32' : '#d32f2f' }}>
              {line.text}
              <span style={visuallyHidden}>{line.met ? ' (met)' : ' (not met)'}</span>
            </Typography>
          ))}
        </section>
      </main>
    </div>
  );
}
