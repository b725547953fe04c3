package app.talvo.mobile;

import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // Debug builds only (a resource of the debug source set): the app page is served from
        // https://localhost, so requests to the plain-http development backend count as mixed
        // content. Release builds keep the WebView's default, which blocks it.
        Bridge bridge = getBridge();
        if (bridge != null && getResources().getBoolean(R.bool.talvo_dev_mixed_content)) {
            bridge.getWebView().getSettings().setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
        }
    }
}
