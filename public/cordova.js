/* No phone shell here: this page runs in a browser, which the app takes from the missing cordova.exec.
   The phone package replaces this file with Cordova's own. */
