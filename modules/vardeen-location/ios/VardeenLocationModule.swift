import CoreLocation
import ExpoModulesCore

/// One watch's options, as the app's geolocation layer sends them.
struct WatchOptions: Record {
  @Field var enableHighAccuracy: Bool = true
  @Field var distanceFilter: Double = 0
  @Field var allowsBackgroundLocationUpdates: Bool = true
  @Field var pausesLocationUpdatesAutomatically: Bool = false
  @Field var showsBackgroundLocationIndicator: Bool = true
  @Field var activityType: String = "other"
}

/// Position watches on a location manager of their own, with the background options that the
/// community geolocation module drops: without them iOS pauses the updates while the user stands
/// still and resumes them only when the app is opened again.
public final class VardeenLocationModule: Module {
  private var watches: [Int: PositionWatch] = [:]

  public func definition() -> ModuleDefinition {
    Name("VardeenLocation")

    Events("onPosition", "onError")

    // The location manager delivers to the run loop of the thread that made it: the main one.
    AsyncFunction("startWatch") { (id: Int, options: WatchOptions) in
      self.watches.removeValue(forKey: id)?.stop()
      let watch = PositionWatch(id: id, options: options) { [weak self] event, body in
        self?.sendEvent(event, body)
      }
      self.watches[id] = watch
      watch.start()
    }.runOnQueue(.main)

    AsyncFunction("clearWatch") { (id: Int) in
      self.watches.removeValue(forKey: id)?.stop()
    }.runOnQueue(.main)

    OnDestroy {
      let watches = self.watches
      self.watches = [:]
      DispatchQueue.main.async {
        watches.values.forEach { $0.stop() }
      }
    }
  }
}

final class PositionWatch: NSObject, CLLocationManagerDelegate {
  private let id: Int
  private let options: WatchOptions
  private let send: (String, [String: Any?]) -> Void
  private let manager = CLLocationManager()

  init(id: Int, options: WatchOptions, send: @escaping (String, [String: Any?]) -> Void) {
    self.id = id
    self.options = options
    self.send = send
    super.init()
  }

  func start() {
    manager.delegate = self
    manager.desiredAccuracy = options.enableHighAccuracy ? kCLLocationAccuracyBest : kCLLocationAccuracyHundredMeters
    manager.distanceFilter = options.distanceFilter > 0 ? options.distanceFilter : kCLDistanceFilterNone
    manager.activityType = Self.activityType(options.activityType)
    manager.pausesLocationUpdatesAutomatically = options.pausesLocationUpdatesAutomatically
    if options.allowsBackgroundLocationUpdates {
      // Setting it without the location background mode ends the app: report instead.
      guard Self.hasLocationBackgroundMode() else {
        fail(code: 2, message: "The app does not declare the location background mode")
        return
      }
      manager.allowsBackgroundLocationUpdates = options.allowsBackgroundLocationUpdates
    }
    manager.showsBackgroundLocationIndicator = options.showsBackgroundLocationIndicator
    manager.startUpdatingLocation()
  }

  func stop() {
    manager.stopUpdatingLocation()
    manager.delegate = nil
  }

  static func activityType(_ name: String) -> CLActivityType {
    switch name {
    case "fitness": return .fitness
    case "otherNavigation": return .otherNavigation
    case "automotiveNavigation": return .automotiveNavigation
    case "airborne": return .airborne
    default: return .other
    }
  }

  static func hasLocationBackgroundMode() -> Bool {
    let modes = Bundle.main.object(forInfoDictionaryKey: "UIBackgroundModes") as? [String] ?? []
    return modes.contains("location")
  }

  private func fail(code: Int, message: String) {
    send("onError", ["watchId": id, "code": code, "message": message])
  }

  func locationManager(_ manager: CLLocationManager, didUpdateLocations locations: [CLLocation]) {
    guard let location = locations.last else { return }
    send("onPosition", [
      "watchId": id,
      "latitude": location.coordinate.latitude,
      "longitude": location.coordinate.longitude,
      "accuracy": location.horizontalAccuracy >= 0 ? location.horizontalAccuracy : nil,
      "altitude": location.verticalAccuracy >= 0 ? location.altitude : nil,
      "heading": location.course >= 0 ? location.course : nil,
      "speed": location.speed >= 0 ? location.speed : nil,
      "timestamp": location.timestamp.timeIntervalSince1970 * 1000,
    ])
  }

  func locationManager(_ manager: CLLocationManager, didFailWithError error: Error) {
    // W3C codes, as the app knows them: 1 denied, 2 unavailable. A passing failure keeps the watch.
    let clError = error as? CLError
    if clError?.code == .locationUnknown { return }
    fail(code: clError?.code == .denied ? 1 : 2, message: error.localizedDescription)
  }

  func locationManagerDidPauseLocationUpdates(_ manager: CLLocationManager) {
    // Only when pausing was allowed: tell the app, which cannot resume it from the background.
    fail(code: 2, message: "Location updates were paused by the system")
  }
}
