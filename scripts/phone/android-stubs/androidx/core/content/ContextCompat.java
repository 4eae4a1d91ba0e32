package androidx.core.content;

import android.app.Fake;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;

public class ContextCompat {
  public static int checkSelfPermission(Context context, String permission) {
    return Fake.granted.contains(permission) ? PackageManager.PERMISSION_GRANTED : PackageManager.PERMISSION_DENIED;
  }

  public static void startForegroundService(Context context, Intent intent) { Fake.log.add("startForegroundService"); }
}
