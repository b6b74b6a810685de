package app.ruvo;

import android.content.Context;
import android.content.SharedPreferences;
import android.util.Base64;
import java.nio.charset.StandardCharsets;
import java.security.KeyStore;
import javax.crypto.Cipher;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * Reads an entry of the app's secure store for the headless WebView, which has no Capacitor bridge to
 * ask the secure-storage plugin. It reads the plugin's own record: in its shared preferences under the
 * app's prefix (src/platform/storage/capacitor-secure-store.ts) and the key's name, the AES-GCM cipher
 * text and its IV in base64 joined by U+0010, sealed with the Android keystore key of the same name.
 * It never writes: keys are made and dropped by the app alone.
 */
final class HeadlessSecureStore {

    private static final String PLUGIN_PREFERENCES = "WSSecureStorageSharedPreferences";
    private static final String KEY_PREFIX = "ruvo_";
    private static final int BASE64_FLAGS = Base64.NO_PADDING | Base64.NO_WRAP;

    private HeadlessSecureStore() {}

    /** The entry's text, or null when it is absent; a failure to read it throws. */
    static String read(Context context, String key) throws Exception {
        String name = KEY_PREFIX + key;
        SharedPreferences preferences = context.getSharedPreferences(PLUGIN_PREFERENCES, Context.MODE_PRIVATE);
        String sealed = preferences.getString(name, null);
        if (sealed == null) return null;
        String[] parts = sealed.split("\u0010");
        if (parts.length != 2) throw new IllegalStateException("The secure store entry " + key + " is damaged.");
        KeyStore keyStore = KeyStore.getInstance("AndroidKeyStore");
        keyStore.load(null);
        KeyStore.Entry entry = keyStore.getEntry(name, null);
        if (!(entry instanceof KeyStore.SecretKeyEntry)) return null;
        SecretKey secretKey = ((KeyStore.SecretKeyEntry) entry).getSecretKey();
        Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
        cipher.init(Cipher.DECRYPT_MODE, secretKey, new GCMParameterSpec(128, Base64.decode(parts[1], BASE64_FLAGS)));
        return new String(cipher.doFinal(Base64.decode(parts[0], BASE64_FLAGS)), StandardCharsets.UTF_8);
    }
}
