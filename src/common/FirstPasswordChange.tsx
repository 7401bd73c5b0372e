import { useLogic } from '../state/holders';
import { UserLogic } from '../user/login/components/account/userLogic';
import { PasswordScreen } from './PasswordScreen';

/** Setting a new password at first login. */
export default function FirstPasswordChange() {
  const user = useLogic(UserLogic);
  return <PasswordScreen askCurrent={false} submit={(texts) => void user.changeFirstPassword(texts.confirmation, texts.password)} />;
}
