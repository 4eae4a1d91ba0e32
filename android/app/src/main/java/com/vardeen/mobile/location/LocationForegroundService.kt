package com.vardeen.mobile.location

import android.Manifest
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import com.vardeen.mobile.R

/**
 * Keeps the app process in the foreground while protection is on, so the position
 * watch of the JavaScript monitor goes on with the screen off. It reads no position
 * itself: it only holds the persistent notification of a location-type service.
 */
class LocationForegroundService : Service() {

  /** What the module hears from the service; called on the main thread. */
  interface Listener {
    fun onForeground()

    fun onFailed(code: String, message: String)
  }

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    // Every start from startForegroundService must reach startForeground, even one that is about
    // to fail: a service that stops before it does makes Android end the app.
    try {
      ensureChannel(this)
      val type = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION else 0
      ServiceCompat.startForeground(this, NOTIFICATION_ID, buildNotification(this), type)
    } catch (e: SecurityException) {
      // Android 14 refuses a location service without the grant.
      fail("E_PERMISSION", e.message ?: PERMISSION_MISSING)
      return START_NOT_STICKY
    } catch (e: RuntimeException) {
      // Android 12+ refuses a foreground start from the background (an IllegalStateException).
      fail("E_START", e.message ?: "Location service could not be started")
      return START_NOT_STICKY
    }
    inForeground = true
    // Older versions start without the grant, which can be gone since the module looked
    // (revoked in the settings, or a start the system repeats): leave the foreground again.
    if (!hasLocationPermission(this)) {
      fail("E_PERMISSION", PERMISSION_MISSING)
      return START_NOT_STICKY
    }
    listener?.onForeground()
    // Not restarted by the system after a kill: monitoring is off after every launch.
    return START_NOT_STICKY
  }

  private fun fail(code: String, message: String) {
    if (inForeground) ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    inForeground = false
    stopSelf()
    listener?.onFailed(code, message)
  }

  override fun onDestroy() {
    if (inForeground) ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    inForeground = false
    super.onDestroy()
  }

  companion object {
    const val CHANNEL_ID = "vardeen-location-service"
    const val NOTIFICATION_ID = 4101
    private const val PERMISSION_MISSING = "Location permission not granted"

    /** Set by the module; the service and the module live in the same process. */
    @Volatile var listener: Listener? = null

    @Volatile var inForeground = false
      private set

    fun hasLocationPermission(context: Context): Boolean =
        listOf(Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION).any {
          ContextCompat.checkSelfPermission(context, it) == PackageManager.PERMISSION_GRANTED
        }

    fun ensureChannel(context: Context) {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
      val manager = context.getSystemService(NotificationManager::class.java) ?: return
      if (manager.getNotificationChannel(CHANNEL_ID) != null) return
      val channel =
          NotificationChannel(CHANNEL_ID, context.getString(R.string.monitoring_channel_name), NotificationManager.IMPORTANCE_LOW)
      channel.description = context.getString(R.string.monitoring_channel_description)
      channel.setShowBadge(false)
      manager.createNotificationChannel(channel)
    }

    private fun buildNotification(context: Context): Notification {
      val launch = context.packageManager.getLaunchIntentForPackage(context.packageName)
      val content =
          launch?.let {
            PendingIntent.getActivity(context, 0, it, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)
          }
      return NotificationCompat.Builder(context, CHANNEL_ID)
          .setContentTitle(context.getString(R.string.monitoring_title))
          .setContentText(context.getString(R.string.monitoring_text))
          .setSmallIcon(R.drawable.ic_notification)
          .setOngoing(true)
          .setOnlyAlertOnce(true)
          .setCategory(NotificationCompat.CATEGORY_SERVICE)
          .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
          .setContentIntent(content)
          .build()
    }
  }
}
