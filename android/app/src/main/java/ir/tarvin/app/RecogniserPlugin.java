package ir.tarvin.app;

import android.Manifest;
import android.app.Activity;
import android.app.AlertDialog;
import android.content.BroadcastReceiver;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.provider.Settings;
import android.speech.RecognitionListener;
import android.speech.RecognitionSupport;
import android.speech.RecognitionSupportCallback;
import android.speech.RecognizerIntent;
import android.speech.SpeechRecognizer;
import androidx.core.app.ActivityCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.ArrayList;
import java.util.List;

/**
 * The phone's own speech recogniser, used only where it recognises on the device: the system's
 * on-device recogniser on Android 13 and later, else the default recogniser held to its offline
 * mode. It keeps listening across the recogniser's own segment ends until the pause after the
 * last words, the listen limit, a stop or an error, and reports to the web side through the
 * events "result", "status", "error" and "soundLevel".
 */
@CapacitorPlugin(
    name = "korvalis/recogniser",
    permissions = { @Permission(strings = { Manifest.permission.RECORD_AUDIO }, alias = RecogniserPlugin.MICROPHONE) }
)
public class RecogniserPlugin extends Plugin {

    static final String MICROPHONE = "microphone";
    /** How long a stop waits for the recogniser's final words. */
    static final long FINAL_WAIT_MS = 2000;
    static final String GOOGLE_SERVICE_PREFIX = "com.google.android.";

    private final Handler main = new Handler(Looper.getMainLooper());
    private SpeechRecognizer recognizer;
    private boolean systemOnDevice;
    private Session session;

    /** One listening, over as many recogniser segments as it takes. */
    private final class Session {

        /** The web side's number for this listening, echoed in its events. */
        final int id;
        final Intent intent;
        long pauseMs;
        boolean started;
        boolean ending;
        String lastWords = "";
        final Runnable pause = this::end;
        final Runnable limit = this::end;
        final Runnable giveUp = () -> finish(true);

        Session(int id, Intent intent, long pauseMs) {
            this.id = id;
            this.intent = intent;
            this.pauseMs = pauseMs;
        }

        void setPause(long ms) {
            pauseMs = ms;
            main.removeCallbacks(pause);
            if (!ending) main.postDelayed(pause, ms);
        }

        /** The pause or the limit ran out, or a stop came: the words so far are final. */
        void end() {
            if (session != this || ending) return;
            ending = true;
            main.removeCallbacks(pause);
            main.removeCallbacks(limit);
            if (recognizer != null) recognizer.stopListening();
            main.postDelayed(giveUp, FINAL_WAIT_MS);
        }

        /** Reports the last words as final and the end of listening. */
        void finish(boolean reportWords) {
            if (session != this) return;
            clear();
            session = null;
            if (reportWords && !lastWords.isEmpty()) result(id, lastWords, true);
            status(id, "done");
        }

        void clear() {
            main.removeCallbacks(pause);
            main.removeCallbacks(limit);
            main.removeCallbacks(giveUp);
        }
    }

    @PluginMethod
    public void available(PluginCall call) {
        main.post(() -> {
            Context context = getContext();
            boolean any = SpeechRecognizer.isRecognitionAvailable(context);
            systemOnDevice = Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU && SpeechRecognizer.isOnDeviceRecognitionAvailable(context);
            JSObject reply = new JSObject();
            reply.put("available", any || systemOnDevice);
            reply.put("onDevice", systemOnDevice || (any && offlineCapableDefault(context)));
            call.resolve(reply);
        });
    }

    /**
     * Only a recogniser known to honour its offline-only mode may serve without the system's
     * on-device one; any other could send the voice to a server.
     */
    private static boolean offlineCapableDefault(Context context) {
        String service = Settings.Secure.getString(context.getContentResolver(), "voice_recognition_service");
        if (service == null || service.isEmpty()) return false;
        ComponentName name = ComponentName.unflattenFromString(service);
        return name != null && name.getPackageName().startsWith(GOOGLE_SERVICE_PREFIX);
    }

    @PluginMethod
    public void requestPermission(PluginCall call) {
        if (getPermissionState(MICROPHONE) == PermissionState.GRANTED) {
            granted(call);
            return;
        }
        Activity activity = getActivity();
        if (activity != null && ActivityCompat.shouldShowRequestPermissionRationale(activity, Manifest.permission.RECORD_AUDIO)) {
            // Asked before and refused: say why in the app's words, then ask once more.
            activity.runOnUiThread(() ->
                new AlertDialog.Builder(activity)
                    .setMessage(R.string.permission_microphone_reason)
                    .setPositiveButton(R.string.permission_continue, (d, w) -> requestPermissionForAlias(MICROPHONE, call, "permissionAnswered"))
                    .setNegativeButton(R.string.permission_not_now, (d, w) -> granted(call))
                    .setOnCancelListener((d) -> granted(call))
                    .show()
            );
            return;
        }
        requestPermissionForAlias(MICROPHONE, call, "permissionAnswered");
    }

    @PermissionCallback
    private void permissionAnswered(PluginCall call) {
        granted(call);
    }

    private void granted(PluginCall call) {
        JSObject reply = new JSObject();
        reply.put("granted", getPermissionState(MICROPHONE) == PermissionState.GRANTED);
        call.resolve(reply);
    }

    @PluginMethod
    public void locales(PluginCall call) {
        main.post(() -> {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU && SpeechRecognizer.isOnDeviceRecognitionAvailable(getContext())) {
                installedOnDevice(call);
            } else if (offlineCapableDefault(getContext())) {
                supportedByDefault(call);
            } else {
                answerLocales(call, new ArrayList<>());
            }
        });
    }

    /** The languages whose on-device models are installed: only those can serve here. */
    private void installedOnDevice(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) {
            answerLocales(call, new ArrayList<>());
            return;
        }
        SpeechRecognizer checker = SpeechRecognizer.createOnDeviceSpeechRecognizer(getContext());
        Intent intent = new Intent(RecognizerIntent.ACTION_RECOGNIZE_SPEECH);
        intent.putExtra(RecognizerIntent.EXTRA_LANGUAGE_MODEL, RecognizerIntent.LANGUAGE_MODEL_FREE_FORM);
        checker.checkRecognitionSupport(
            intent,
            getContext().getMainExecutor(),
            new RecognitionSupportCallback() {
                @Override
                public void onSupportResult(RecognitionSupport support) {
                    checker.destroy();
                    answerLocales(call, support.getInstalledOnDeviceLanguages());
                }

                @Override
                public void onError(int error) {
                    checker.destroy();
                    answerLocales(call, new ArrayList<>());
                }
            }
        );
    }

    /** The default recogniser's languages; a missing offline pack fails at listening and marks the language. */
    private void supportedByDefault(PluginCall call) {
        Intent details = RecognizerIntent.getVoiceDetailsIntent(getContext());
        if (details == null) {
            answerLocales(call, new ArrayList<>());
            return;
        }
        getContext()
            .sendOrderedBroadcast(
                details,
                null,
                new BroadcastReceiver() {
                    @Override
                    public void onReceive(Context context, Intent intent) {
                        Bundle extras = getResultExtras(true);
                        List<String> langs = extras.getStringArrayList(RecognizerIntent.EXTRA_SUPPORTED_LANGUAGES);
                        answerLocales(call, langs == null ? new ArrayList<>() : langs);
                    }
                },
                main,
                Activity.RESULT_OK,
                null,
                null
            );
    }

    private static void answerLocales(PluginCall call, List<String> langs) {
        JSArray list = new JSArray();
        for (String lang : langs) list.put(lang);
        JSObject reply = new JSObject();
        reply.put("locales", list);
        call.resolve(reply);
    }

    @PluginMethod
    public void isListening(PluginCall call) {
        main.post(() -> {
            JSObject reply = new JSObject();
            reply.put("listening", session != null);
            call.resolve(reply);
        });
    }

    @PluginMethod
    public void listen(PluginCall call) {
        final int sessionId = call.getInt("session", 0);
        final String localeId = call.getString("localeId", "");
        final boolean partialResults = call.getBoolean("partialResults", true);
        final boolean onDevice = call.getBoolean("onDevice", true);
        final String listenMode = call.getString("listenMode", "dictation");
        // "sampleRate" 0 and "haptics" off are what this recogniser does anyway: its own rate, no buzz.
        final boolean autoPunctuation = call.getBoolean("autoPunctuation", false);
        final long pauseForMs = call.getInt("pauseForMs", 7000);
        final long listenForMs = call.getInt("listenForMs", 30000);
        main.post(() -> {
            if (getPermissionState(MICROPHONE) != PermissionState.GRANTED) {
                call.reject("error_permission");
                return;
            }
            if (session != null) abandon();
            Intent intent = new Intent(RecognizerIntent.ACTION_RECOGNIZE_SPEECH);
            intent.putExtra(
                RecognizerIntent.EXTRA_LANGUAGE_MODEL,
                "dictation".equals(listenMode) ? RecognizerIntent.LANGUAGE_MODEL_FREE_FORM : RecognizerIntent.LANGUAGE_MODEL_WEB_SEARCH
            );
            intent.putExtra(RecognizerIntent.EXTRA_LANGUAGE, localeId.replace('_', '-'));
            intent.putExtra(RecognizerIntent.EXTRA_PARTIAL_RESULTS, partialResults);
            intent.putExtra(RecognizerIntent.EXTRA_MAX_RESULTS, 1);
            intent.putExtra(RecognizerIntent.EXTRA_CALLING_PACKAGE, getContext().getPackageName());
            // Offline only: the voice never leaves the phone.
            intent.putExtra(RecognizerIntent.EXTRA_PREFER_OFFLINE, onDevice);
            if (autoPunctuation && Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
                intent.putExtra(RecognizerIntent.EXTRA_ENABLE_FORMATTING, RecognizerIntent.FORMATTING_OPTIMIZE_QUALITY);
            }
            if (recognizer == null) {
                recognizer = systemOnDevice && onDevice && Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU
                    ? SpeechRecognizer.createOnDeviceSpeechRecognizer(getContext())
                    : SpeechRecognizer.createSpeechRecognizer(getContext());
                recognizer.setRecognitionListener(new Listener());
            }
            Session s = new Session(sessionId, intent, pauseForMs);
            session = s;
            s.setPause(pauseForMs);
            main.postDelayed(s.limit, listenForMs);
            recognizer.startListening(intent);
            call.resolve();
        });
    }

    @PluginMethod
    public void changePauseFor(PluginCall call) {
        final long ms = call.getInt("ms", 0);
        main.post(() -> {
            if (session != null && ms > 0) session.setPause(ms);
            call.resolve();
        });
    }

    @PluginMethod
    public void stop(PluginCall call) {
        main.post(() -> {
            if (session != null) session.end();
            call.resolve();
        });
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        main.post(() -> {
            Session had = session;
            abandon();
            if (had != null) status(had.id, "notListening");
            call.resolve();
        });
    }

    /** Ends the session at once, words unheard. */
    private void abandon() {
        if (session != null) session.clear();
        session = null;
        if (recognizer != null) recognizer.cancel();
    }

    @Override
    protected void handleOnDestroy() {
        main.post(() -> {
            abandon();
            if (recognizer != null) recognizer.destroy();
            recognizer = null;
        });
    }

    private void result(int session, String words, boolean isFinal) {
        JSObject data = new JSObject();
        data.put("session", session);
        data.put("words", words);
        data.put("isFinal", isFinal);
        notifyListeners("result", data);
    }

    private void status(int session, String status) {
        JSObject data = new JSObject();
        data.put("session", session);
        data.put("status", status);
        notifyListeners("status", data);
    }

    private void error(int session, String message) {
        JSObject data = new JSObject();
        data.put("session", session);
        data.put("message", message);
        notifyListeners("error", data);
    }

    static String errorMessage(int code) {
        switch (code) {
            case SpeechRecognizer.ERROR_NETWORK_TIMEOUT:
                return "error_network_timeout";
            case SpeechRecognizer.ERROR_NETWORK:
                return "error_network";
            case SpeechRecognizer.ERROR_AUDIO:
                return "error_audio";
            case SpeechRecognizer.ERROR_SERVER:
                return "error_server";
            case SpeechRecognizer.ERROR_CLIENT:
                return "error_client";
            case SpeechRecognizer.ERROR_SPEECH_TIMEOUT:
                return "error_speech_timeout";
            case SpeechRecognizer.ERROR_NO_MATCH:
                return "error_no_match";
            case SpeechRecognizer.ERROR_RECOGNIZER_BUSY:
                return "error_busy";
            case SpeechRecognizer.ERROR_INSUFFICIENT_PERMISSIONS:
                return "error_permission";
            case SpeechRecognizer.ERROR_TOO_MANY_REQUESTS:
                return "error_too_many_requests";
            case SpeechRecognizer.ERROR_SERVER_DISCONNECTED:
                return "error_server_disconnected";
            case SpeechRecognizer.ERROR_LANGUAGE_NOT_SUPPORTED:
                return "error_language_not_supported";
            case SpeechRecognizer.ERROR_LANGUAGE_UNAVAILABLE:
                return "error_language_unavailable";
            default:
                return "error_" + code;
        }
    }

    /** The next segment starts after the recogniser has let go of the last one. */
    private void listenOn(Session s) {
        main.post(() -> {
            if (session == s && !s.ending && recognizer != null) recognizer.startListening(s.intent);
        });
    }

    private static String firstMatch(Bundle results) {
        if (results == null) return "";
        ArrayList<String> matches = results.getStringArrayList(SpeechRecognizer.RESULTS_RECOGNITION);
        if (matches == null || matches.isEmpty() || matches.get(0) == null) return "";
        return matches.get(0).trim();
    }

    private final class Listener implements RecognitionListener {

        @Override
        public void onReadyForSpeech(Bundle params) {
            Session s = session;
            if (s == null || s.started) return;
            s.started = true;
            status(s.id, "listening");
        }

        @Override
        public void onBeginningOfSpeech() {}

        @Override
        public void onRmsChanged(float rmsdB) {
            Session s = session;
            if (s == null) return;
            JSObject data = new JSObject();
            data.put("session", s.id);
            data.put("db", (double) rmsdB);
            notifyListeners("soundLevel", data);
        }

        @Override
        public void onBufferReceived(byte[] buffer) {}

        @Override
        public void onEndOfSpeech() {}

        @Override
        public void onPartialResults(Bundle partialResults) {
            Session s = session;
            String words = firstMatch(partialResults);
            if (s == null || words.isEmpty()) return;
            s.lastWords = words;
            // Words arrived: the silence starts over.
            if (!s.ending) s.setPause(s.pauseMs);
            result(s.id, words, false);
        }

        @Override
        public void onResults(Bundle results) {
            Session s = session;
            if (s == null) return;
            String words = firstMatch(results);
            if (!words.isEmpty()) s.lastWords = words;
            if (s.ending) {
                s.finish(true);
                return;
            }
            // The recogniser ended a segment on its own: report it and listen on.
            if (!words.isEmpty()) result(s.id, words, false);
            listenOn(s);
        }

        @Override
        public void onError(int code) {
            Session s = session;
            if (s == null) return;
            if (s.ending) {
                s.finish(true);
                return;
            }
            if (s.started && (code == SpeechRecognizer.ERROR_NO_MATCH || code == SpeechRecognizer.ERROR_SPEECH_TIMEOUT)) {
                // Silence inside one segment: the pause timer decides when listening ends.
                listenOn(s);
                return;
            }
            s.clear();
            session = null;
            error(s.id, errorMessage(code));
        }

        @Override
        public void onEvent(int eventType, Bundle params) {}
    }
}
