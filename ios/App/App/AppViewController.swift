import UIKit
import Capacitor

/// Capacitor's web view controller, with the app's own plugin registered.
class AppViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(BackupExclusionPlugin())
    }
}
