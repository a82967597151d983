// The exported web app on the relay's origin, when there is one.
import { registerWebApp, webAppOptionsFor, type WebAppOptions } from '../web_app';
import { relayPlugin } from './plugin';

export interface WebAppPluginOptions {
  /** The export to serve; by default the one at settings.webRoot, if any. */
  readonly webApp?: WebAppOptions;
}

export const webApp = relayPlugin<WebAppPluginOptions>(
  'relay-web-app',
  async (app, options) => {
    const root = app.relay.settings.webRoot;
    const site = options.webApp ?? (root === null ? undefined : webAppOptionsFor(root));
    if (site !== undefined) app.relaySite = await registerWebApp(app, site);
  },
  ['relay-request-state'],
);
