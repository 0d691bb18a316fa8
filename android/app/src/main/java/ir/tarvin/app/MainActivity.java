package ir.tarvin.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins; the installed ones are found by the bridge itself.
        registerPlugin(DeviceChannel.class);
        registerPlugin(TtsChannel.class);
        registerPlugin(SmsChannel.class);
        registerPlugin(RecogniserPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
