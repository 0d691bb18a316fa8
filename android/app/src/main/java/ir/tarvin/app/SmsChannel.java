package ir.tarvin.app;

import android.app.Activity;
import android.content.BroadcastReceiver;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.Bundle;
import androidx.activity.result.ActivityResult;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.google.android.gms.auth.api.phone.SmsRetriever;
import com.google.android.gms.common.api.CommonStatusCodes;
import com.google.android.gms.common.api.Status;

/**
 * The sign-in code from an SMS, through the user-consent flow: Android asks the learner whether
 * this one message may be read, and only after their tap is its text handed to the web side.
 * The text is passed on once and kept nowhere.
 */
@CapacitorPlugin(name = "korvalis/sms")
public class SmsChannel extends Plugin {

    static final String PLAY_SERVICES = "com.google.android.gms";

    private PluginCall listening;
    private BroadcastReceiver receiver;

    @PluginMethod
    public void listen(PluginCall call) {
        stopListening();
        if (getActivity() == null) {
            call.resolve(Replies.value(false));
            return;
        }
        try {
            SmsRetriever.getClient(getContext())
                .startSmsUserConsent(null)
                .addOnSuccessListener((unused) -> {
                    register(call);
                    call.resolve(Replies.value(true));
                })
                .addOnFailureListener((e) -> call.resolve(Replies.value(false)));
        } catch (RuntimeException e) {
            // No Play services on this phone: the code is typed by hand.
            call.resolve(Replies.value(false));
        }
    }

    @PluginMethod
    public void stop(PluginCall call) {
        stopListening();
        call.resolve(Replies.value(null));
    }

    private synchronized void register(PluginCall call) {
        // The call stays open so that the consent screen's answer can come back to it.
        call.setKeepAlive(true);
        listening = call;
        receiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                consentOffered(intent);
            }
        };
        ContextCompat.registerReceiver(
            getContext(),
            receiver,
            new IntentFilter(SmsRetriever.SMS_RETRIEVED_ACTION),
            SmsRetriever.SEND_PERMISSION,
            null,
            ContextCompat.RECEIVER_EXPORTED
        );
    }

    private synchronized void consentOffered(Intent intent) {
        Bundle extras = intent.getExtras();
        PluginCall call = listening;
        if (extras == null || call == null) return;
        Object status = extras.get(SmsRetriever.EXTRA_STATUS);
        if (!(status instanceof Status) || ((Status) status).getStatusCode() != CommonStatusCodes.SUCCESS) return;
        Object consent = extras.get(SmsRetriever.EXTRA_CONSENT_INTENT);
        if (!(consent instanceof Intent)) return;
        Intent consentIntent = (Intent) consent;
        // Only Play services may answer, and the intent may grant no access to our files.
        ComponentName target = consentIntent.resolveActivity(getContext().getPackageManager());
        int grants = Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_GRANT_WRITE_URI_PERMISSION;
        if (target == null || !PLAY_SERVICES.equals(target.getPackageName()) || (consentIntent.getFlags() & grants) != 0) {
            return;
        }
        startActivityForResult(call, consentIntent, "consentAnswered");
    }

    @ActivityCallback
    private void consentAnswered(PluginCall call, ActivityResult result) {
        // A refusal reads nothing; the learner types the code.
        if (result.getResultCode() != Activity.RESULT_OK || result.getData() == null) return;
        String text = result.getData().getStringExtra(SmsRetriever.EXTRA_SMS_MESSAGE);
        if (text == null) return;
        JSObject data = new JSObject();
        data.put("text", text);
        notifyListeners("sms", data);
    }

    private synchronized void stopListening() {
        if (receiver != null) {
            try {
                getContext().unregisterReceiver(receiver);
            } catch (IllegalArgumentException e) {
                // already gone
            }
            receiver = null;
        }
        if (listening != null) {
            listening.setKeepAlive(false);
            getBridge().releaseCall(listening);
            listening = null;
        }
    }

    @Override
    protected void handleOnDestroy() {
        stopListening();
    }
}
