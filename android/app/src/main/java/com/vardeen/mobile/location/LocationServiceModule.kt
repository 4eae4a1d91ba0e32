package com.vardeen.mobile.location

import android.Manifest
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build
import android.os.Handler
import android.os.Looper
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.ContextCompat
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.vardeen.mobile.R

/** The app's own module: starts and stops the location foreground service, sends a native test notification. */
class LocationServiceModule(private val context: ReactApplicationContext) :
    ReactContextBaseJavaModule(context), LocationForegroundService.Listener {

  override fun getName(): String = "LocationServiceModule"

  private val main = Handler(Looper.getMainLooper())
  /** Start calls waiting for the service to reach the foreground; touched on the main thread only. */
  private val pendingStarts = mutableListOf<Promise>()
  /** A stop that came while a start was on its way: carried out once the service is in the foreground. */
  private var stopWanted = false
  private val startTimedOut = Runnable {
    // A service that comes up after this is stopped at once: nobody is behind it any more.
    stopWanted = true
    settleStarts { it.reject("E_START_TIMEOUT", "Location service did not reach the foreground") }
  }

  init {
    LocationForegroundService.listener = this
  }

  private fun serviceIntent() = Intent(context, LocationForegroundService::class.java)

  /** Resolves once the service is in the foreground, rejects with its failure. */
  @ReactMethod
  fun startLocationService(promise: Promise) {
    // Android 14 throws when a location service starts without the location grant.
    if (!LocationForegroundService.hasLocationPermission(context)) {
      promise.reject("E_PERMISSION", "Location permission not granted")
      return
    }
    main.post {
      stopWanted = false
      if (LocationForegroundService.inForeground) {
        promise.resolve(STARTED)
        return@post
      }
      pendingStarts.add(promise)
      // A start already on its way answers this one too.
      if (pendingStarts.size > 1) return@post
      try {
        ContextCompat.startForegroundService(context, serviceIntent())
        main.postDelayed(startTimedOut, START_TIMEOUT_MS)
      } catch (e: Exception) {
        // Android 12+ refuses a foreground start from the background.
        settleStarts { it.reject("E_START", e.message ?: "Location service could not be started", e) }
      }
    }
  }

  @ReactMethod
  fun stopLocationService(promise: Promise) {
    main.post {
      if (pendingStarts.isNotEmpty()) {
        // A service stopped before it calls startForeground makes Android end the app.
        stopWanted = true
        promise.resolve("Location service stops once it has started")
        return@post
      }
      try {
        // Harmless when the service is not running.
        context.stopService(serviceIntent())
        promise.resolve("Location service stopped")
      } catch (e: Exception) {
        promise.reject("E_STOP", e.message ?: "Location service could not be stopped", e)
      }
    }
  }

  override fun onForeground() {
    main.removeCallbacks(startTimedOut)
    settleStarts { it.resolve(STARTED) }
    if (stopWanted) {
      stopWanted = false
      context.stopService(serviceIntent())
    }
  }

  override fun onFailed(code: String, message: String) {
    main.removeCallbacks(startTimedOut)
    stopWanted = false
    if (pendingStarts.isNotEmpty()) {
      settleStarts { it.reject(code, message) }
      return
    }
    // After the start was answered: the monitor listens for this event.
    try {
      val payload = Arguments.createMap()
      payload.putString("code", code)
      payload.putString("message", message)
      context.emitDeviceEvent(FAILURE_EVENT, payload)
    } catch (e: Exception) {
      // no JavaScript to tell (the app is closing)
    }
  }

  private fun settleStarts(answer: (Promise) -> Unit) {
    val waiting = pendingStarts.toList()
    pendingStarts.clear()
    waiting.forEach(answer)
  }

  override fun invalidate() {
    main.removeCallbacks(startTimedOut)
    if (LocationForegroundService.listener === this) LocationForegroundService.listener = null
    super.invalidate()
  }

  @ReactMethod
  fun sendNativeTestNotification(title: String, message: String, promise: Promise) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU && !granted(Manifest.permission.POST_NOTIFICATIONS)) {
      promise.reject("E_PERMISSION", "Notification permission not granted")
      return
    }
    try {
      ensureTestChannel()
      val notification =
          NotificationCompat.Builder(context, TEST_CHANNEL_ID)
              .setContentTitle(title)
              .setContentText(message)
              .setStyle(NotificationCompat.BigTextStyle().bigText(message))
              .setSmallIcon(R.drawable.ic_notification)
              .setPriority(NotificationCompat.PRIORITY_HIGH)
              .setAutoCancel(true)
              .build()
      NotificationManagerCompat.from(context).notify(nextId++, notification)
      promise.resolve("Native test notification sent")
    } catch (e: SecurityException) {
      promise.reject("E_PERMISSION", e.message ?: "Notification permission not granted", e)
    } catch (e: Exception) {
      promise.reject("E_NOTIFY", e.message ?: "Native test notification failed", e)
    }
  }

  private fun granted(permission: String): Boolean =
      ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED

  /** The JavaScript side creates the same channel; creating it here as well makes the test independent of that. */
  private fun ensureTestChannel() {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    if (manager.getNotificationChannel(TEST_CHANNEL_ID) != null) return
    val channel = NotificationChannel(TEST_CHANNEL_ID, "Safety Alerts", NotificationManager.IMPORTANCE_HIGH)
    channel.description = "Critical safety notifications and alerts"
    channel.enableVibration(true)
    manager.createNotificationChannel(channel)
  }

  companion object {
    const val TEST_CHANNEL_ID = "vardeen-safety-alerts"
    /** Sent to JavaScript when the service fails after its start was answered. */
    const val FAILURE_EVENT = "VardeenLocationServiceFailed"
    private const val STARTED = "Location service started"
    private const val START_TIMEOUT_MS = 10_000L
    private var nextId = 5000
  }
}
