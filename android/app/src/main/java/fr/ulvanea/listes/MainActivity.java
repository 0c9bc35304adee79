package fr.ulvanea.listes;

import android.content.Intent;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    // The activity is single-task: a share that reaches it while it runs comes here, and becomes the
    // intent that send-intent reads when the app resumes.
    @Override
    protected void onNewIntent(Intent intent) {
        setIntent(intent);
        super.onNewIntent(intent);
    }
}
