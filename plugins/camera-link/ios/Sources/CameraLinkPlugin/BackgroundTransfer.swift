import Foundation
import UIKit

/// A batch while the app is not in front, on iOS: a background task asks for the time iOS grants
/// (UIApplication.beginBackgroundTask(withName:expirationHandler:), "Extending your app's
/// background execution time" in Apple's UIKit documentation). iOS calls the expiration handler
/// shortly before that time runs out; the handler tells the page ("transferExpiring": finish the
/// current file, start no other) and must end the task at once, or iOS ends the app. The batch
/// goes on from its queue when the app is in front again. iOS shows no progress notification for
/// this; the downloading dialog shows where the batch stands on return.
///
/// Main thread only: UIApplication's background-task calls belong there.
final class BackgroundTransfer {
    private var task: UIBackgroundTaskIdentifier = .invalid
    private let onExpiring: () -> Void

    init(onExpiring: @escaping () -> Void) {
        self.onExpiring = onExpiring
    }

    func start() {
        DispatchQueue.main.async { [self] in
            guard task == .invalid else { return }
            task = UIApplication.shared.beginBackgroundTask(withName: "camera-downloads") { [weak self] in
                guard let self else { return }
                self.onExpiring()
                self.end()
            }
        }
    }

    func stop() {
        DispatchQueue.main.async { [self] in end() }
    }

    private func end() {
        guard task != .invalid else { return }
        UIApplication.shared.endBackgroundTask(task)
        task = .invalid
    }
}
