import Foundation

/// Cuts a Motion-JPEG byte stream into whole JPEG frames by their markers, whatever the chunking:
/// FF D8 starts a frame (dropping whatever was collected), FF D9 inside a frame ends it, and every
/// other byte outside a frame is dropped. The carry never grows past `maxFrameBytes`: a frame that
/// would is dropped (counted) and the framer waits for the next start marker; a start marker whose
/// second byte overflowed the dropped frame still starts the next one.
///
/// A line-for-line port of the Android core's MjpegFramer (Foundation only, no Capacitor), so the
/// shared vectors hold both to the same frames and the same drop counts.
final class MjpegFramer {
    private let maxFrameBytes: Int
    private let onFrame: (Data) -> Void
    private var carry: [UInt8] = []
    private var inFrame = false
    private var prevFF = false
    /// Frames dropped for growing past the bound.
    private(set) var droppedFrames = 0

    init(maxFrameBytes: Int, onFrame: @escaping (Data) -> Void) {
        self.maxFrameBytes = max(2, maxFrameBytes)
        self.onFrame = onFrame
    }

    func push(_ data: Data) {
        data.withUnsafeBytes { (raw: UnsafeRawBufferPointer) in
            push(raw.bindMemory(to: UInt8.self))
        }
    }

    private func push(_ b: UnsafeBufferPointer<UInt8>) {
        let end = b.count
        var i = 0
        while i < end {
            if !inFrame {
                // look for FF D8
                while i < end {
                    let x = b[i]
                    i += 1
                    if prevFF && x == 0xD8 {
                        startFrame()
                        break
                    }
                    prevFF = x == 0xFF
                }
                continue
            }
            // inside a frame: take the bytes up to the next FF in one go, then look at the marker
            if !prevFF {
                var j = i
                while j < end && b[j] != 0xFF { j += 1 }
                if !append(b, i, j - i) {
                    i = j
                    continue
                }
                i = j
                if i == end { break }
            }
            let x = b[i]
            let afterFF = prevFF
            if !append(b, i, 1) {
                i += 1
                if afterFF && x == 0xD8 { startFrame() }
                continue
            }
            i += 1
            if prevFF && x == 0xD8 {
                startFrame()
            } else if prevFF && x == 0xD9 {
                inFrame = false
                prevFF = false
                onFrame(Data(carry))
                carry.removeAll(keepingCapacity: true)
            } else {
                prevFF = x == 0xFF
            }
        }
    }

    private func startFrame() {
        inFrame = true
        prevFF = false
        carry.removeAll(keepingCapacity: true)
        carry.append(0xFF)
        carry.append(0xD8)
    }

    /// False when the frame grew past the bound and was dropped.
    private func append(_ b: UnsafeBufferPointer<UInt8>, _ off: Int, _ len: Int) -> Bool {
        if len == 0 { return true }
        if carry.count + len > maxFrameBytes {
            droppedFrames += 1
            inFrame = false
            prevFF = false
            carry = []
            return false
        }
        carry.append(contentsOf: b[off..<(off + len)])
        return true
    }
}
