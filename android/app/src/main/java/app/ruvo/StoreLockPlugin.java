package app.ruvo;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The app WebView's side of the process-wide store locks (src/platform/locks/native-exclusive-lock.ts).
 * When the app's WebView ends, its locks go with it, as the Web Locks of a closed page do.
 */
@CapacitorPlugin(name = "RuvoStoreLock")
public class StoreLockPlugin extends Plugin {

    @PluginMethod
    public void acquire(PluginCall call) {
        String name = nameOf(call);
        if (name == null) return;
        call.setKeepAlive(true);
        StoreLocks.acquire(name, this, token -> {
            JSObject result = new JSObject();
            result.put("token", token);
            call.resolve(result);
            call.setKeepAlive(false);
            getBridge().releaseCall(call);
        });
    }

    @PluginMethod
    public void tryAcquire(PluginCall call) {
        String name = nameOf(call);
        if (name == null) return;
        String token = StoreLocks.tryAcquire(name, this);
        JSObject result = new JSObject();
        result.put("token", token == null ? JSObject.NULL : token);
        call.resolve(result);
    }

    @PluginMethod
    public void release(PluginCall call) {
        String token = call.getString("token");
        if (token != null) StoreLocks.release(token);
        call.resolve();
    }

    /** The lock's name, or null after rejecting a call that gave none. */
    private static String nameOf(PluginCall call) {
        String name = call.getString("name");
        if (name == null || name.isEmpty()) {
            call.reject("A lock needs a name.");
            return null;
        }
        return name;
    }

    @Override
    protected void handleOnDestroy() {
        StoreLocks.releaseAll(this);
    }
}
