package android.os;

public class Handler {
  public Handler(Looper looper) {}

  public final boolean post(Runnable r) { r.run(); return true; }

  public final boolean postDelayed(Runnable r, long delayMillis) { android.app.Fake.delayed.add(r); return true; }

  public final void removeCallbacks(Runnable r) { android.app.Fake.delayed.remove(r); }
}
