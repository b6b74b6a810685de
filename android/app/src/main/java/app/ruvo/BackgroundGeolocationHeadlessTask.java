package app.ruvo;

import android.util.Log;
import com.transistorsoft.locationmanager.event.EventName;
import com.transistorsoft.locationmanager.event.HeadlessEvent;
import org.greenrobot.eventbus.Subscribe;
import org.json.JSONObject;

/**
 * The background-geolocation plugin's headless entry: it finds this class by its name in the app's
 * package and calls it for each event while the app is closed. Locations and heartbeats go to the
 * app's TypeScript task in the headless WebView; everything else is not the app's to handle.
 */
public class BackgroundGeolocationHeadlessTask {

    private static final String TAG = "RuvoHeadless";

    @Subscribe
    public void onHeadlessTask(HeadlessEvent event) {
        String name = event.getName();
        try {
            JSONObject params;
            if (EventName.LOCATION.equals(name)) {
                params = event.getLocationEvent().toJson();
            } else if (EventName.HEARTBEAT.equals(name)) {
                params = event.getHeartbeatEvent().toJson();
            } else {
                return;
            }
            HeadlessRunner.get(event.getContext()).deliver(name, params);
        } catch (Exception e) {
            Log.w(TAG, "A background " + name + " event could not be handed on: " + e.getClass().getSimpleName());
        }
    }
}
