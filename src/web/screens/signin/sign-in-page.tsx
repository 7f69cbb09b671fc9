import type { Route } from '../../../core/screens/navigation';
import type { PageProps } from '../../ui/page-props';
import { PlayerSignIn } from './player-sign-in';

/** The sign-in screen pushed by account management to add or edit an account. */
export function SignInPage({ route }: PageProps<Extract<Route, { name: 'signin' }>>) {
  return <PlayerSignIn options={route.options} />;
}
