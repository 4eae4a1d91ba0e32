package android.app;

public class NotificationManager {
  public static final int IMPORTANCE_LOW = 2;
  public static final int IMPORTANCE_HIGH = 4;

  public NotificationChannel getNotificationChannel(String channelId) { return Fake.channels.get(channelId); }

  public void createNotificationChannel(NotificationChannel channel) { Fake.createdChannels++; }

  public final int getCurrentInterruptionFilter() { return 1; }
}
