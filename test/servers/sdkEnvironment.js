// Node, for tests of the Firebase web adapters against real servers on loopback:
// - modules resolve to their browser builds, the ones the web app bundles;
// - Node's own fetch survives the React Native setup files, which replace it with a stub;
// - a WebSocket, which browsers have and Node 20 has not (the database SDK needs one).
const { TestEnvironment } = require('jest-environment-node');

module.exports = class SdkEnvironment extends TestEnvironment {
  customExportConditions = ['browser', 'require', 'default'];

  constructor(config, context) {
    super(config, context);
    const own = {};
    for (const name of ['fetch', 'Headers', 'Request', 'Response']) own[name] = this.global[name];
    if (!this.global.WebSocket) this.global.WebSocket = require('ws');
    this.global.restoreNodeFetch = () => Object.assign(this.global, own);
  }
};
