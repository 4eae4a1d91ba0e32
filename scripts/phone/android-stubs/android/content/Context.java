package android.content;

import android.app.NotificationManager;
import android.content.pm.PackageManager;

public abstract class Context {
  public static final String NOTIFICATION_SERVICE = "notification";
  public static final String POWER_SERVICE = "power";

  public abstract Object getSystemService(String name);

  @SuppressWarnings("unchecked")
  public final <T> T getSystemService(Class<T> serviceClass) {
    return serviceClass == NotificationManager.class ? (T) new NotificationManager() : null;
  }

  public final String getString(int resId) { return "string " + resId; }

  public abstract PackageManager getPackageManager();

  public abstract String getPackageName();

  public abstract Context getApplicationContext();

  public abstract boolean stopService(Intent service);
}
