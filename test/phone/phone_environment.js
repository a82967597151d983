// Jest's Node environment, keeping Node's own fetch where the tests can reach
// it: Expo replaces the global fetch with its native one, which does not exist
// here, and the phone journeys talk to a real HTTP server on 127.0.0.1.
const { TestEnvironment } = require('jest-environment-node');

class PhoneEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
}

module.exports = PhoneEnvironment;
