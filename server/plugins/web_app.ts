// The exported web app on the relay's origin, when there is one.
import type { WebApp } from '../web_app';
import { relayPlugin, type PluginOptions } from './plugin';

export interface WebAppPluginOptions extends PluginOptions {
  readonly site: WebApp | null;
}

export const webApp = relayPlugin<WebAppPluginOptions>(
  'relay-web-app',
  async (app, { site }) => {
    if (site !== null) await site.register(app);
  },
  ['relay-request-state'],
);
