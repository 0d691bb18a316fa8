package ir.tarvin.app;

import android.os.Bundle;
import android.speech.tts.TextToSpeech;
import android.speech.tts.UtteranceProgressListener;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/** The phone's text-to-speech: "speak" answers once the text has been spoken, stopped or failed. */
@CapacitorPlugin(name = "korvalis/tts")
public class TtsChannel extends Plugin {

    private TextToSpeech tts;
    /** null while the engine starts, then whether it started. */
    private Boolean ready;
    private final List<PluginCall> waiting = new ArrayList<>();
    private final Map<String, PluginCall> speaking = new HashMap<>();
    private int next;

    @Override
    public void load() {
        tts = new TextToSpeech(getContext(), this::started);
        tts.setOnUtteranceProgressListener(new UtteranceProgressListener() {
            @Override
            public void onStart(String id) {}

            @Override
            public void onDone(String id) {
                finish(id);
            }

            @Override
            @SuppressWarnings("deprecation")
            public void onError(String id) {
                finish(id);
            }

            @Override
            public void onStop(String id, boolean interrupted) {
                finish(id);
            }
        });
    }

    private synchronized void started(int status) {
        ready = status == TextToSpeech.SUCCESS;
        List<PluginCall> calls = new ArrayList<>(waiting);
        waiting.clear();
        for (PluginCall call : calls) speakNow(call);
    }

    @PluginMethod
    public synchronized void speak(PluginCall call) {
        if (ready == null) {
            waiting.add(call);
            return;
        }
        speakNow(call);
    }

    private synchronized void speakNow(PluginCall call) {
        if (!Boolean.TRUE.equals(ready)) {
            call.reject("text-to-speech is not available");
            return;
        }
        String text = call.getString("text", "");
        String lang = call.getString("lang", "");
        Double rate = call.getDouble("rate", 1.0);
        if (!lang.isEmpty()) {
            Locale locale = Locale.forLanguageTag(lang.replace('_', '-'));
            if (tts.isLanguageAvailable(locale) >= TextToSpeech.LANG_AVAILABLE) tts.setLanguage(locale);
        }
        float r = rate == null || rate.isNaN() ? 1f : (float) Math.max(0.1, Math.min(4.0, rate));
        tts.setSpeechRate(r);
        String id = "u" + (next++);
        speaking.put(id, call);
        if (tts.speak(text, TextToSpeech.QUEUE_FLUSH, new Bundle(), id) != TextToSpeech.SUCCESS) {
            speaking.remove(id);
            call.reject("text-to-speech failed");
        }
    }

    private synchronized void finish(String id) {
        PluginCall call = speaking.remove(id);
        if (call != null) call.resolve(Replies.value(null));
    }

    @PluginMethod
    public synchronized void stop(PluginCall call) {
        if (Boolean.TRUE.equals(ready)) tts.stop();
        // A flushed utterance may never report back: its caller goes on now.
        for (PluginCall c : speaking.values()) c.resolve(Replies.value(null));
        speaking.clear();
        for (PluginCall c : waiting) c.resolve(Replies.value(null));
        waiting.clear();
        call.resolve(Replies.value(null));
    }

    @Override
    protected synchronized void handleOnDestroy() {
        for (PluginCall c : speaking.values()) c.resolve(Replies.value(null));
        speaking.clear();
        if (tts != null) tts.shutdown();
    }
}
