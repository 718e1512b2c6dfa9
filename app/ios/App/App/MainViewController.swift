import Capacitor
import UIKit

/// The app's own plugins are not in the list "cap sync" writes: they are registered here.
class MainViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(KorvoSocketPlugin())
        bridge?.registerPluginInstance(JPushPlugin())
    }
}
