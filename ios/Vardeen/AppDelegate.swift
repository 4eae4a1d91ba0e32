internal import Expo
import React
import ReactAppDependencyProvider

@main
class AppDelegate: ExpoAppDelegate, ExpoReactNativeFactoryProvider {
  var window: UIWindow?

  var reactNativeDelegate: ExpoReactNativeFactoryDelegate?
  var reactNativeFactory: RCTReactNativeFactory?

  /// The name under which the entry registers the root component.
  var reactNativeFactoryModuleName: String { "vardeen-mobile" }

  override func application(
    _ application: UIApplication,
    didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]? = nil
  ) -> Bool {
    let delegate = ReactNativeDelegate()
    let factory = ExpoReactNativeFactory(delegate: delegate)
    delegate.dependencyProvider = RCTAppDependencyProvider()

    reactNativeDelegate = delegate
    reactNativeFactory = factory

    // The window and the start of React Native come with the scene (SceneDelegate).
    return super.application(application, didFinishLaunchingWithOptions: launchOptions)
  }
}

/// The scene-based life cycle: Expo's scene delegate makes the window from the connecting scene,
/// starts React Native in it and hands scene events to the app delegate.
class SceneDelegate: ExpoAppSceneDelegate {}

class ReactNativeDelegate: ExpoReactNativeFactoryDelegate {
  override func sourceURL(for bridge: RCTBridge) -> URL? {
    bridge.bundleURL ?? bundleURL()
  }

  override func bundleURL() -> URL? {
#if DEBUG
    RCTBundleURLProvider.sharedSettings().jsBundleURL(forBundleRoot: "src/index.native")
#else
    Bundle.main.url(forResource: "main", withExtension: "jsbundle")
#endif
  }
}
