import Foundation
import Network

/// One TCP connection on NWConnection, never over cellular. Every callback runs on the plugin's
/// serial queue, so the state needs no lock. Reviewed against
/// https://developer.apple.com/documentation/network/nwconnection and
/// https://developer.apple.com/documentation/network/nwparameters/prohibitedinterfacetypes.
final class TcpLink {
    typealias Emit = (_ type: String, _ extra: [String: Any]) -> Void
    static let connectTimeoutSeconds = 10

    private let connection: NWConnection
    private let queue: DispatchQueue
    private let emit: Emit
    private let pacer: Pacer
    private(set) var isOpen = false
    /// Closed by the app or ended: no event follows.
    private(set) var isClosed = false
    var onGone: (() -> Void)?

    init(host: String, port: UInt16, queue: DispatchQueue, emit: @escaping Emit) {
        let tcp = NWProtocolTCP.Options()
        tcp.noDelay = true
        // the contract gives connection set-up no limit and the system's is minutes; the Android core takes 10 s
        tcp.connectionTimeout = TcpLink.connectTimeoutSeconds
        let parameters = NWParameters(tls: nil, tcp: tcp)
        // the camera's WiFi has no internet; a path over cellular can never reach the camera
        parameters.prohibitedInterfaceTypes = [.cellular]
        connection = NWConnection(host: NWEndpoint.Host(host), port: NWEndpoint.Port(rawValue: port) ?? .any, using: parameters)
        self.queue = queue
        self.emit = emit
        self.pacer = Pacer(queue: queue)
    }

    func start() {
        connection.stateUpdateHandler = { [weak self] state in
            guard let self = self, !self.isClosed else { return }
            switch state {
            case .ready:
                self.isOpen = true
                self.emit("connect", [:])
                self.receive()
            case .waiting(let error):
                // "The connection is waiting for a network path change... will indicate the reason
                // that the connection couldn't be established" (NWConnection.State.waiting): a refused
                // or unreachable attempt that it would retry by itself; the contract reports a failure
                self.fail(error.debugDescription)
            case .failed(let error):
                self.fail(error.debugDescription)
            case .cancelled:
                self.end()
            default:
                break
            }
        }
        connection.start(queue: queue)
    }

    /// Writes `data`; `done` gets nil once the stack has taken it, else the failure's text.
    /// NWConnection keeps sends in call order.
    func send(_ data: Data, done: @escaping (String?) -> Void) {
        connection.send(content: data, completion: .contentProcessed { error in
            done(error.map { $0.debugDescription })
        })
    }

    /// Aborts the attempt or closes the connection; nothing is reported after this.
    func close() {
        if isClosed { return }
        isClosed = true
        isOpen = false
        connection.cancel()
        onGone?()
    }

    private func receive() {
        connection.receive(minimumIncompleteLength: 1, maximumLength: 64 * 1024) { [weak self] data, _, isComplete, error in
            guard let self = self, !self.isClosed else { return }
            if let data = data, !data.isEmpty {
                self.emit("data", ["data": data.base64EncodedString()])
                self.pacer.posted()
            }
            if let error = error {
                self.fail(error.debugDescription)
            } else if isComplete {
                self.end()
            } else {
                // the next read waits while the WebView is behind (the socket's own flow control then holds the peer)
                self.pacer.whenRoom { [weak self] in
                    guard let self = self, !self.isClosed else { return }
                    self.receive()
                }
            }
        }
    }

    private func fail(_ message: String) {
        if isClosed { return }
        emit("error", ["message": message])
        end()
    }

    private func end() {
        if isClosed { return }
        isClosed = true
        isOpen = false
        connection.cancel()
        emit("close", [:])
        onGone?()
    }
}
