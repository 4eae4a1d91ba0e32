// Runs of the location service and its module on the JVM, against the stand-ins' recording fakes.
//   java -cp <classes>:kotlin-stdlib.jar ServiceRunsKt <run>
// Prints what happened, one step a line.
import android.Manifest
import android.app.Fake
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.vardeen.mobile.location.LocationForegroundService
import com.vardeen.mobile.location.LocationServiceModule

private class RecordingPromise(private val name: String) : Promise {
  override fun resolve(value: Any?) {
    Fake.log.add("$name resolve $value")
  }

  override fun reject(code: String?, message: String?) {
    Fake.log.add("$name reject $code $message")
  }

  override fun reject(code: String?, message: String?, throwable: Throwable?) = reject(code, message)
}

private class AppContext : ReactApplicationContext(AppContext.base()) {
  companion object {
    fun base() = android.app.Application()
  }
}

private val recordingListener =
    object : LocationForegroundService.Listener {
      override fun onForeground() {
        Fake.log.add("onForeground")
      }

      override fun onFailed(code: String, message: String) {
        Fake.log.add("onFailed $code $message")
      }
    }

private fun grant() = Fake.granted.add(Manifest.permission.ACCESS_FINE_LOCATION)

private fun startService() {
  Fake.log.add("onStartCommand")
  LocationForegroundService().onStartCommand(null, 0, 1)
}

private fun fireDelayed() = Fake.delayed.toList().forEach { it.run() }

val runs: Map<String, () -> Unit> =
    mapOf(
        "service: granted" to
            {
              grant()
              LocationForegroundService.listener = recordingListener
              startService()
            },
        "service: refused by Android 14 without the grant" to
            {
              LocationForegroundService.listener = recordingListener
              Fake.startForegroundThrows = SecurityException("requires ACCESS_FINE_LOCATION")
              startService()
            },
        "service: started by an older Android without the grant" to
            {
              LocationForegroundService.listener = recordingListener
              startService()
            },
        "service: refused from the background" to
            {
              grant()
              LocationForegroundService.listener = recordingListener
              Fake.startForegroundThrows = IllegalStateException("not allowed from the background")
              startService()
            },
        "module: start without the grant" to
            {
              LocationServiceModule(AppContext()).startLocationService(RecordingPromise("start"))
            },
        "module: start, then the service comes up" to
            {
              grant()
              LocationServiceModule(AppContext()).startLocationService(RecordingPromise("start"))
              startService()
            },
        "module: stop while the start is on its way" to
            {
              grant()
              val module = LocationServiceModule(AppContext())
              module.startLocationService(RecordingPromise("start"))
              module.stopLocationService(RecordingPromise("stop"))
              startService()
            },
        "module: the start times out, then the service comes up" to
            {
              grant()
              LocationServiceModule(AppContext()).startLocationService(RecordingPromise("start"))
              fireDelayed()
              startService()
            },
        "module: the service fails after its start was answered" to
            {
              grant()
              val module = LocationServiceModule(AppContext())
              module.startLocationService(RecordingPromise("start"))
              startService()
              module.onFailed("E_PERMISSION", "revoked")
            },
    )

fun main(args: Array<String>) {
  for (name in args) {
    // The service's state is static, as in the app's process: leave the foreground of the run before.
    LocationForegroundService().onDestroy()
    Fake.reset()
    LocationForegroundService.listener = null
    runs[name]?.invoke() ?: error("no run named $name")
    println("# $name")
    Fake.log.forEach(::println)
  }
}
