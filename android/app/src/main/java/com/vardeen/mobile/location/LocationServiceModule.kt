package com.vardeen.mobile.location

import android.Manifest
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.ContextCompat
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.vardeen.mobile.R

/** The app's own module: starts and stops the location foreground service, sends a native test notification. */
class LocationServiceModule(private val context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {

  override fun getName(): String = "LocationServiceModule"

  @ReactMethod
  fun startLocationService(promise: Promise) {
    // Android 14 throws when a location service starts without the location grant.
    if (!granted(Manifest.permission.ACCESS_FINE_LOCATION) && !granted(Manifest.permission.ACCESS_COARSE_LOCATION)) {
      promise.reject("E_PERMISSION", "Location permission not granted")
      return
    }
    try {
      ContextCompat.startForegroundService(context, Intent(context, LocationForegroundService::class.java))
      promise.resolve("Location service started")
    } catch (e: Exception) {
      // Android 12+ refuses a foreground start from the background.
      promise.reject("E_START", e.message ?: "Location service could not be started", e)
    }
  }

  @ReactMethod
  fun stopLocationService(promise: Promise) {
    try {
      context.stopService(Intent(context, LocationForegroundService::class.java))
      promise.resolve("Location service stopped")
    } catch (e: Exception) {
      promise.reject("E_STOP", e.message ?: "Location service could not be stopped", e)
    }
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
    private var nextId = 5000
  }
}
