// Builds of the bench's floor: with BENCH_LIST_STAND_IN set to a file, the chats
// page draws that file's RecentChats instead of the list. Used by
// metro.config.js (only then) and by the first screen's renderer
// (scripts/build/app_shell.ts).
const { sep } = require('node:path');

const CHATS_PAGE = `${sep}src${sep}screens${sep}chat_page.tsx`;
const LIST = '../views/recent_chats';

/** The stand-in for `request` made from `importer`, or undefined for any other. */
function listStandIn(importer, request) {
  const standIn = process.env.BENCH_LIST_STAND_IN;
  return standIn && request === LIST && importer.endsWith(CHATS_PAGE) ? standIn : undefined;
}

function withListStandIn(config) {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const standIn = listStandIn(context.originModulePath, moduleName);
    if (standIn) return { type: 'sourceFile', filePath: standIn };
    return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
  };
  return config;
}

module.exports = { listStandIn, withListStandIn };
