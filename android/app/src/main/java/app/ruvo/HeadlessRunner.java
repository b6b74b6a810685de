package app.ruvo;

import android.annotation.SuppressLint;
import android.content.Context;
import android.net.Uri;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import android.webkit.MimeTypeMap;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import androidx.webkit.WebViewAssetLoader;
import java.io.IOException;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import java.util.UUID;
import org.json.JSONObject;

/**
 * Runs the app's headless location task (TypeScript) while the app is closed: a hidden WebView loads
 * the bundle's headless page from the same origin as the app (https://localhost), so it reaches the
 * same IndexedDB and OPFS files, and gets each location or heartbeat event. Events that come while the
 * page loads wait for it. Once every event is handled (or after a deadline) the WebView is destroyed,
 * which also lets go of its store locks, so an app started next finds the store free.
 */
final class HeadlessRunner {

    private static final String TAG = "RuvoHeadless";
    private static final String ORIGIN = "localhost";
    private static final String PAGE = "https://" + ORIGIN + "/headless.html";
    /** The task ends its own run after 60 s; this is the WebView's limit beyond that. */
    private static final long DEADLINE_MS = 90_000;
    private static final long IDLE_MS = 5_000;

    private static HeadlessRunner instance;

    private final Context context;
    private final Handler main = new Handler(Looper.getMainLooper());
    private final List<String[]> waiting = new ArrayList<>();
    private final Set<String> running = new HashSet<>();
    private final Runnable end = this::destroy;
    private WebView webView;
    private boolean ready;

    private HeadlessRunner(Context context) {
        this.context = context.getApplicationContext();
    }

    static synchronized HeadlessRunner get(Context context) {
        if (instance == null) instance = new HeadlessRunner(context);
        return instance;
    }

    /** Hands one event (its name and the plugin's JSON) to the task, starting the WebView when needed. */
    void deliver(String name, JSONObject params) {
        String[] event = { UUID.randomUUID().toString(), name, params.toString() };
        main.post(() -> {
            main.removeCallbacks(end);
            main.postDelayed(end, DEADLINE_MS);
            if (webView == null) start();
            if (ready) send(event);
            else waiting.add(event);
        });
    }

    void pageReady() {
        main.post(() -> {
            ready = true;
            for (String[] event : waiting) send(event);
            waiting.clear();
            endWhenIdle();
        });
    }

    void eventFinished(String id) {
        main.post(() -> {
            running.remove(id);
            endWhenIdle();
        });
    }

    @SuppressLint("SetJavaScriptEnabled")
    private void start() {
        WebViewAssetLoader assets = new WebViewAssetLoader.Builder()
            .setDomain(ORIGIN)
            .addPathHandler("/", this::bundled)
            .build();
        webView = new WebView(context);
        webView.getSettings().setJavaScriptEnabled(true);
        webView.getSettings().setDomStorageEnabled(true);
        webView.getSettings().setAllowFileAccess(false);
        webView.getSettings().setAllowContentAccess(false);
        webView.addJavascriptInterface(new HeadlessBridge(context, this), "RuvoHeadlessBridge");
        webView.setWebViewClient(new WebViewClient() {
            @Override
            public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
                return assets.shouldInterceptRequest(request.getUrl());
            }

            @Override
            public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
                // The page never navigates anywhere.
                return true;
            }
        });
        ready = false;
        webView.loadUrl(PAGE);
    }

    /** A file of the web build the shell ships under assets/public. */
    private WebResourceResponse bundled(String path) {
        String file = path.isEmpty() ? "headless.html" : path;
        if (file.contains("..")) return null;
        try {
            String extension = MimeTypeMap.getFileExtensionFromUrl(Uri.encode(file));
            String type = "wasm".equals(extension)
                ? "application/wasm"
                : "js".equals(extension)
                    ? "text/javascript"
                    : MimeTypeMap.getSingleton().getMimeTypeFromExtension(extension);
            return new WebResourceResponse(type, null, context.getAssets().open("public/" + file));
        } catch (IOException e) {
            return null;
        }
    }

    private void send(String[] event) {
        running.add(event[0]);
        String call = "ruvoHeadless.deliver(" + JSONObject.quote(event[0]) + "," + JSONObject.quote(event[1]) + ","
            + JSONObject.quote(event[2]) + ")";
        webView.evaluateJavascript(call, null);
    }

    private void endWhenIdle() {
        if (!running.isEmpty() || !waiting.isEmpty()) return;
        main.removeCallbacks(end);
        main.postDelayed(end, IDLE_MS);
    }

    private void destroy() {
        main.removeCallbacks(end);
        if (webView == null) return;
        if (!running.isEmpty() || !waiting.isEmpty()) {
            Log.w(TAG, "The background task was ended with " + (running.size() + waiting.size()) + " events open");
        }
        webView.destroy();
        webView = null;
        ready = false;
        running.clear();
        waiting.clear();
        StoreLocks.releaseAll(this);
    }
}
