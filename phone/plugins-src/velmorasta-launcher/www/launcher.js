// The launcher bridge for code that prefers a named object to cordova.exec.
// The game itself calls cordova.exec with the same service and actions.
var exec = require("cordova/exec");

module.exports = {
  canLaunch: (packageId, success, failure) => {
    exec(success, failure, "VelmorastaLauncher", "canLaunch", [packageId]);
  },
  openWithEdit: (link, success, failure) => {
    exec(success, failure, "VelmorastaLauncher", "openWithEdit", [link]);
  },
};
