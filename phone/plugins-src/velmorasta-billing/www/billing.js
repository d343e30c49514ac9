// The billing bridge for code that prefers a named object to cordova.exec.
// The game itself calls cordova.exec with the same service and actions.
var exec = require("cordova/exec");

function call(action, args, success, failure) {
  exec(success, failure, "VelmorastaBilling", action, args);
}

module.exports = {
  init: (success, failure) => {
    call("init", [], success, failure);
  },
  getPurchases: (success, failure) => {
    call("getPurchases", [], success, failure);
  },
  buy: (productId, payload, success, failure) => {
    call("buy", [productId, payload], success, failure);
  },
  consume: (productId, success, failure) => {
    call("consume", [productId], success, failure);
  },
};
