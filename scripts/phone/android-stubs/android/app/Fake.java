package android.app;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/** What the stubs record and answer, for the service's runs on the JVM. Not part of Android. */
public final class Fake {
  public static final List<String> log = new ArrayList<>();
  public static final Map<String, NotificationChannel> channels = new HashMap<>();
  public static int createdChannels = 0;
  /** Permissions that checkSelfPermission answers as granted. */
  public static final List<String> granted = new ArrayList<>();
  /** Thrown by the next startForeground call, if set. */
  public static RuntimeException startForegroundThrows = null;
  /** Runnables posted with a delay, run when a test says the time has come. */
  public static final List<Runnable> delayed = new ArrayList<>();

  public static void reset() {
    log.clear();
    channels.clear();
    createdChannels = 0;
    granted.clear();
    startForegroundThrows = null;
    delayed.clear();
  }
}
