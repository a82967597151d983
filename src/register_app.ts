import { registerRootComponent } from 'expo';
import { Root } from './main';

/** Registers the root component; the phone's root view shows it. */
export function registerApp(): void {
  registerRootComponent(Root);
}
