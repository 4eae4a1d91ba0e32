package android.content;

import android.content.pm.PackageManager;

public class ContextWrapper extends Context {
  public ContextWrapper(Context base) {}

  @Override
  public Object getSystemService(String name) { return null; }

  @Override
  public PackageManager getPackageManager() { return new PackageManager(); }

  @Override
  public String getPackageName() { return "com.vardeen.mobile"; }

  @Override
  public Context getApplicationContext() { return this; }

  @Override
  public boolean stopService(Intent service) { android.app.Fake.log.add("stopService"); return true; }
}
