package app.ruvo;

import android.content.Context;
import android.util.Log;
import android.webkit.JavascriptInterface;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What the headless WebView's page may ask of the app (src/platform/headless/headless-bridge.ts): reads
 * of the preferences and the secure store, the store locks, and word that it is ready and that an
 * event is handled. Every answer is a JSON text; no value read here is ever logged.
 */
final class HeadlessBridge {

    /** The group `@capacitor/preferences` keeps the app's preferences in. */
    private static final String PREFERENCES_GROUP = "CapacitorStorage";
    private static final String TAG = "RuvoHeadless";

    private final Context context;
    private final HeadlessRunner runner;

    HeadlessBridge(Context context, HeadlessRunner runner) {
        this.context = context.getApplicationContext();
        this.runner = runner;
    }

    @JavascriptInterface
    public String preferencesGet(String key) {
        String value = context.getSharedPreferences(PREFERENCES_GROUP, Context.MODE_PRIVATE).getString(key, null);
        return answer("value", value);
    }

    @JavascriptInterface
    public String secureStoreRead(String key) {
        try {
            return answer("value", HeadlessSecureStore.read(context, key));
        } catch (Exception e) {
            Log.w(TAG, "Reading the secure store entry " + key + " failed: " + e.getClass().getSimpleName());
            return answer("error", "The secure store could not read " + key + ".");
        }
    }

    @JavascriptInterface
    public String lockTryAcquire(String name) {
        String token = StoreLocks.tryAcquire(name, runner);
        return token == null ? "" : token;
    }

    @JavascriptInterface
    public void lockRelease(String token) {
        StoreLocks.release(token);
    }

    @JavascriptInterface
    public void ready() {
        runner.pageReady();
    }

    @JavascriptInterface
    public void finished(String id) {
        runner.eventFinished(id);
    }

    private static String answer(String field, String value) {
        try {
            return new JSONObject().put(field, value == null ? JSONObject.NULL : value).toString();
        } catch (JSONException e) {
            return "{\"error\":\"The answer could not be written.\"}";
        }
    }
}
