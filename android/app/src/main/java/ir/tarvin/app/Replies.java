package ir.tarvin.app;

import com.getcapacitor.JSObject;
import org.json.JSONObject;

/** Every channel method answers one value under "value"; null is sent as JSON null. */
final class Replies {

    private Replies() {}

    static JSObject value(Object value) {
        JSObject reply = new JSObject();
        reply.put("value", value == null ? JSONObject.NULL : value);
        return reply;
    }
}
