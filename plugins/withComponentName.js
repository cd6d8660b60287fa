// The native hosts start the JavaScript component named "main" by default; ours is
// registered under the descriptor's name.
const { withAppDelegate, withMainActivity } = require('expo/config-plugins');
const descriptor = require('../src/app/descriptor.json');

/**
 * Covers the spellings of the different host languages; the inner replace keeps an optional ":
 * String". JSON.stringify supplies the quotes. Text without a match comes back unchanged, so a
 * second pass does nothing.
 */
function rename(contents) {
  return contents
    .replace(/getMainComponentName\(\)(: String)? = "main"/, (m) =>
      m.replace('"main"', JSON.stringify(descriptor.name)),
    )
    .replace(/return "main";/, `return ${JSON.stringify(descriptor.name)};`)
    .replace(/withModuleName: "main"/, `withModuleName: ${JSON.stringify(descriptor.name)}`)
    .replace(/moduleName = @"main"/, `moduleName = @${JSON.stringify(descriptor.name)}`);
}

// Chains the Android and iOS edits; each callback must return its config for later mods.
module.exports = function withComponentName(config) {
  config = withMainActivity(config, (c) => {
    c.modResults.contents = rename(c.modResults.contents);
    return c;
  });
  return withAppDelegate(config, (c) => {
    c.modResults.contents = rename(c.modResults.contents);
    return c;
  });
};
