package ir.zorvandel.velmorasta.bridges;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.apache.cordova.PluginResult;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Service "VelmorastaLauncher" (contract: phone/BRIDGES.md).
 *
 * Written against the Cordova Android API but not compiled on the machine
 * that produced it (no Android SDK there): the maker builds and checks it.
 * Package visibility on Android 11+ relies on the queries entries that
 * config.xml adds to the manifest.
 */
public class VelmorastaLauncher extends CordovaPlugin {

    @Override
    public boolean execute(String action, JSONArray args, CallbackContext callback) throws JSONException {
        if ("canLaunch".equals(action)) {
            String packageId = args.optString(0, "");
            PackageManager pm = cordova.getActivity().getPackageManager();
            boolean installed = !packageId.isEmpty() && pm.getLaunchIntentForPackage(packageId) != null;
            callback.sendPluginResult(new PluginResult(PluginResult.Status.OK, installed));
            return true;
        }
        if ("openWithEdit".equals(action)) {
            String link = args.optString(0, "");
            Intent intent = new Intent(Intent.ACTION_EDIT, Uri.parse(link));
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            try {
                cordova.getActivity().startActivity(intent);
                callback.success();
            } catch (ActivityNotFoundException e) {
                callback.error(error("no_handler", e.getMessage()));
            }
            return true;
        }
        return false;
    }

    private static JSONObject error(String code, String message) throws JSONException {
        JSONObject answer = new JSONObject();
        answer.put("code", code);
        if (message != null) answer.put("message", message);
        return answer;
    }
}
