package ir.zorvandel.velmorasta.bridges;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Service "VelmorastaBilling" (contract: phone/BRIDGES.md).
 *
 * SKELETON, for the maker to complete: it declares the four actions and
 * answers each with the failure { code: "unavailable" }, which the game
 * treats as "the market cannot be reached" (no purchase, no coins). The
 * market's own billing client (its library or its bound service) goes where
 * the TODOs are. It has not been compiled here: this machine has no Android
 * SDK.
 *
 * What each action must do:
 *  init         connect to the market's billing service; success with no value.
 *  getPurchases list owned, unconsumed in-app products; success with a JSON
 *               array of { "productId": ..., "purchaseToken": ... }.
 *  buy          [productId, payload] start the market's purchase flow (an
 *               activity result: use cordova.setActivityResultCallback and
 *               startActivityForResult); success with { productId,
 *               purchaseToken, developerPayload }. When the product is already
 *               owned and not consumed, answer that purchase at once instead
 *               of charging again. Failure { code: "cancelled" } when the
 *               player backs out, { code: "refused" } when the market refuses.
 *  consume      [productId] consume the owned purchase of that product;
 *               failure { code: "not_owned" } or { code: "failed" }.
 * Every action answers exactly once.
 */
public class VelmorastaBilling extends CordovaPlugin {

    @Override
    public boolean execute(String action, JSONArray args, CallbackContext callback) throws JSONException {
        switch (action) {
            case "init":
                // TODO connect to the market's billing service
            case "getPurchases":
                // TODO query owned in-app purchases
            case "buy":
                // TODO launch the purchase flow for args.getString(0) with payload args.optString(1, "")
            case "consume":
                // TODO consume the purchase of args.getString(0)
                callback.error(error("unavailable", "billing bridge not completed in this build"));
                return true;
            default:
                return false;
        }
    }

    private static JSONObject error(String code, String message) throws JSONException {
        JSONObject answer = new JSONObject();
        answer.put("code", code);
        answer.put("message", message);
        return answer;
    }
}
