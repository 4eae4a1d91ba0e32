package com.vardeen.mobile.location

import android.app.NotificationManager
import android.content.Context
import android.os.PowerManager
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod

/** Whether the app is exempt from battery optimisation, for the notification diagnostics. */
class PowerManagerModule(private val context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {

  override fun getName(): String = "PowerManager"

  @ReactMethod
  fun isIgnoringBatteryOptimizations(promise: Promise) {
    try {
      val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
      promise.resolve(power.isIgnoringBatteryOptimizations(context.packageName))
    } catch (e: Exception) {
      promise.reject("E_POWER", e.message ?: "Battery optimisation state unavailable", e)
    }
  }
}

/** The current Do Not Disturb filter (1 = all notifications allowed), for the notification diagnostics. */
class NotificationManagerCompatModule(private val context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {

  override fun getName(): String = "NotificationManagerCompat"

  @ReactMethod
  fun getCurrentInterruptionFilter(promise: Promise) {
    try {
      val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      promise.resolve(manager.currentInterruptionFilter)
    } catch (e: Exception) {
      promise.reject("E_FILTER", e.message ?: "Interruption filter unavailable", e)
    }
  }
}
