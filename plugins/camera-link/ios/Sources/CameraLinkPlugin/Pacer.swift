import Foundation

/// Keeps a reader from flooding the WebView: Capacitor hands every event to the WebView on the main
/// queue (CapacitorBridge.toJs: DispatchQueue.main.async, then evaluateJavaScript), so a socket
/// faster than the page would pile base64 chunks up there without end. A reader counts each data
/// event it posts; a marker queued on the main queue right after the event counts it out once the
/// main queue has reached it. Past `maxQueued` the reader waits (the Android core bounds its queue
/// the same way, MAX_QUEUED_EVENTS).
final class Pacer {
    static let maxQueued = 8

    private let queue: DispatchQueue
    private var queued = 0
    private var waiting: (() -> Void)?

    /// `queue`: the plugin's serial queue, where the reader runs.
    init(queue: DispatchQueue) {
        self.queue = queue
    }

    /// Call right after posting a data event (on the plugin's queue).
    func posted() {
        queued += 1
        DispatchQueue.main.async { [weak self] in
            guard let self = self else { return }
            self.queue.async { self.delivered() }
        }
    }

    /// Runs `next` at once while fewer than `maxQueued` events wait, else once they have drained.
    func whenRoom(_ next: @escaping () -> Void) {
        if queued < Pacer.maxQueued {
            next()
        } else {
            waiting = next
        }
    }

    private func delivered() {
        queued -= 1
        if queued < Pacer.maxQueued, let next = waiting {
            waiting = nil
            next()
        }
    }
}
