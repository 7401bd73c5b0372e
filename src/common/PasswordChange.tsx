import { useLogic } from '../state/holders';
import { UserLogic } from '../user/login/components/account/userLogic';
import { PasswordScreen } from './PasswordScreen';

/** Changing the password: the current one, a new one and its confirmation, which is not sent. */
export default function PasswordChange() {
  const user = useLogic(UserLogic);
  return <PasswordScreen askCurrent submit={(texts) => void user.changePassword(texts.current, texts.password)} />;
}
