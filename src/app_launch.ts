// The way from start-up to the app's first frame. The root component is
// registered at once; it shows the app when start-up has handed over the
// services it chose and the chats list's fonts are in, and until then the
// splash screen stays up.
import type { AppServices } from './app_services';
import { StateObject } from './state_object';

interface LaunchState {
  readonly services: AppServices | null;
  readonly fontsReady: boolean;
}

export class AppLaunch extends StateObject<LaunchState> {
  /** Settles once the app's first frame has been committed. */
  readonly shown: Promise<void>;
  private readonly markShown: () => void;

  constructor() {
    super({ services: null, fontsReady: false });
    let markShown = (): void => undefined;
    this.shown = new Promise<void>((resolve) => {
      markShown = resolve;
    });
    this.markShown = markShown;
  }

  /** The services to run the app with once it may run: start-up has run and the fonts are in. */
  readonly readyServices = (): AppServices | null => {
    const { services, fontsReady } = this.getSnapshot();
    return fontsReady ? services : null;
  };

  fontsLoaded(): void {
    this.setState((state) => ({ ...state, fontsReady: true }));
  }

  /** Start-up has run: the app runs on `services`. */
  run(services: AppServices): void {
    this.setState((state) => (state.services === null ? { ...state, services } : state));
  }

  /** Calls `show` once, with the services, when the app may run. */
  whenReady(show: (services: AppServices) => void): void {
    const ready = this.readyServices();
    if (ready !== null) {
      show(ready);
      return;
    }
    const unsubscribe = this.subscribe(() => {
      const services = this.readyServices();
      if (services === null) return;
      unsubscribe();
      show(services);
    });
  }

  /** The app's first frame is up. */
  readonly appShown = (): void => {
    this.markShown();
  };
}
